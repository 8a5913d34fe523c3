// Catalogue failures per content type: their class, whether they pause automatic work on
// the type, and the catalogue state each type is in.
import { optionalService } from '../shell/contributions.ts';
import { state } from '../shell/state.ts';
import type { CatalogueError, CatalogueType } from '../shell/types.ts';
import { isOffline } from './catalogue-context.ts';

/**
 * Merged into the shared state's type only: no value is set here, so each field is optional and
 * reads as undefined until something assigns it.
 */
declare module '../shell/state.ts' {
  interface ApplicationState {
    lastDiagnosticCode?: string;
    catalogueManualRetry?: boolean;
    lastCatalogueRecoveryAt?: number;
  }
}

export type CatalogueErrorCode = 'ACCESS_DENIED' | 'NETWORK_UNAVAILABLE' | 'PROVIDER_UNAVAILABLE';
export type CatalogueStateName = 'local' | 'partial' | 'failed' | 'complete' | 'loading' | 'pending';

/**
 * The digit guards make 401 and 403 match only as whole numbers: "HTTP 403" counts, "14035" does
 * not.
 */
const ACCESS_DENIED_TEXT = /(?<!\d)(?:401|403)(?!\d)|expired|unauthori[sz]ed|access denied/i;
const NETWORK_TEXT = /network|offline|timeout|timed out|failed to fetch|abort/i;

/** ACCESS_DENIED, NETWORK_UNAVAILABLE or PROVIDER_UNAVAILABLE for an error or a text. */
export function catalogueErrorCode(error: unknown): CatalogueErrorCode {
  const text = error instanceof Error ? error.message : String(error ?? '');
  // Tested before the network check, so "403 after timeout" is ACCESS_DENIED, even while offline.
  // An empty text, as from null, matches neither pattern and ends as PROVIDER_UNAVAILABLE unless
  // the page is offline.
  if (ACCESS_DENIED_TEXT.test(text)) return 'ACCESS_DENIED';
  if (isOffline() || NETWORK_TEXT.test(text)) return 'NETWORK_UNAVAILABLE';
  return 'PROVIDER_UNAVAILABLE';
}

export function catalogueError(type: CatalogueType): CatalogueError | null {
  return state.catalogueErrors[type] ?? null;
}

export function isCataloguePaused(type: CatalogueType): boolean {
  return catalogueError(type)?.paused === true;
}

/** Records a failure of the type: access refusal stays once recorded, a pause stays once set. */
export function recordCatalogueError(type: CatalogueType, error: unknown, pause = false): void {
  const previous = catalogueError(type);
  // Only the code is sticky: after a 403, a later timeout keeps ACCESS_DENIED but stores its own
  // message, so the two can describe different failures.
  const code = previous?.code === 'ACCESS_DENIED' ? 'ACCESS_DENIED' : catalogueErrorCode(error);
  const message = error instanceof Error ? error.message : String(error ?? '');
  state.catalogueErrors[type] = { code, paused: pause || previous?.paused === true, message };
  state.lastDiagnosticCode = code;
  optionalService('renderCatalogueStatus')?.();
}

/**
 * Drops the sticky code and the pause together, so the next failure is classified afresh;
 * lastDiagnosticCode stays and no redraw is requested.
 */
export function clearCatalogueError(type: CatalogueType): void {
  delete state.catalogueErrors[type];
}

function indexedCatalogueHoldsItems(type: CatalogueType): boolean {
  return state.xtreamIndexedCatalog[type].size > 0;
}

function typeIsLoading(type: CatalogueType): boolean {
  return state.xtreamCategoryIndexing[type] || Boolean(state.xtreamLoading[type]);
}

/**
 * The order of checks decides: a paused type with a finished index and items reports "partial",
 * never "complete". An error without a pause does not show here.
 */
export function catalogueState(type: CatalogueType): CatalogueStateName {
  if (!state.xtreamAccount) return 'local';
  if (isCataloguePaused(type)) return indexedCatalogueHoldsItems(type) ? 'partial' : 'failed';
  if (state.xtreamCategoryIndexComplete[type] || state.xtreamCatalogComplete[type]) return 'complete';
  if (typeIsLoading(type)) return 'loading';
  return 'pending';
}

/**
 * Paused types ("partial" or "failed") count as unfinished too, so true does not mean that
 * automatic work may run.
 */
export function isCatalogueUnfinished(type: CatalogueType): boolean {
  const current = catalogueState(type);
  return current !== 'complete' && current !== 'local';
}
