// Multiview: choosing two to four live channels in the viewing dialog and opening them all at
// once in the built-in player's own window, with one audio source.
import { optionalService } from '../shell/contributions.ts';
import { hostBridge } from '../shell/host-bridge.ts';
import { state } from '../shell/state.ts';
import type { MediaContext, MediaItem } from '../shell/types.ts';
import { escapeHtml } from '../shell/ui-helpers.ts';
import { cleanDisplayLabel } from '../playlist/labels.ts';
import { cleanMessage } from '../playback/shell-links.ts';
import { closeEmbeddedNativePlayer, nativePlayerBounds } from '../playback/native-player-control.ts';
import { setPlayerButtonState } from '../playback/player-controls.ts';
import { multiviewChannels } from './player-features.ts';
import { finderMessage, multiviewIntroduction, multiviewLimit, selectionLine, startButtonLabel } from './viewing-rules.ts';
import {
  authorize,
  indexedLive,
  indexLiveCategoriesNow,
  isBlocked,
  isEligible,
  liveCatalogueIncomplete,
  liveCatalogueStatus,
  multiviewChannelSequence,
  refreshFromCatalogue,
  renewProviderSession,
} from './shared-services.ts';
import { closeViewingDialog, currentAccount, isDialogOpen, openViewingDialog, setMessage, stopPoll, tell, viewing } from './viewing-dialog.ts';

/**
 * Upper bound handed to `scanCatalogue` for one search; its `more` flag is kept for the message
 * under the list.
 */
const FINDER_LIMIT = 100;
const POLL_MS = 750;

/**
 * `selection` is keyed by channel id and keeps the order of ticking, which becomes the order of
 * the views. It is separate from `results`, the answer of the last search, so a ticked channel
 * stays chosen when a new search no longer lists it. `run` numbers the searches.
 */
const multiview = {
  selection: new Map<string, MediaItem>(),
  results: [] as MediaItem[],
  more: false,
  run: 0,
};

function limit(): number {
  return multiviewLimit(state.deviceProfile as Parameters<typeof multiviewLimit>[0]);
}

/**
 * `crypto.randomUUID` exists only in secure contexts, so elsewhere the token is built from the
 * clock and a random number, both in base 36.
 */
function randomToken(): string {
  return typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
}

/**
 * The index is asked first; the walk through the channel sequence covers an id the index does not
 * hold.
 */
function activeChannel(): MediaItem | undefined {
  const id = state.activeId;
  if (!id) return undefined;
  const indexed = indexedLive()?.get(id);
  if (indexed) return indexed;
  for (const item of multiviewChannelSequence()) if (item.id === id) return item;
  return undefined;
}

/**
 * Each opening starts from an empty selection, with the playing channel ticked beforehand if it is
 * eligible.
 */
export function openMultiview(): void {
  multiview.selection.clear();
  multiview.results = [];
  multiview.more = false;
  const active = activeChannel();
  if (active && isEligible(active)) multiview.selection.set(active.id, active);
  const content = openViewingDialog('multiview', 'Multiview', multiviewIntroduction(limit()));
  if (!content) return;
  indexLiveCategoriesNow();
  // `runFinder` and `drawMultiview` look these ids up, so the markup has to be in place before
  // either runs.
  content.innerHTML = `
    <label class="viewing-field">
      <span>Find a channel</span>
      <input class="text-field" id="multiviewSearch" type="search" placeholder="Channel name or category" aria-label="Find a multiview channel" autocomplete="off" spellcheck="false">
    </label>
    <p class="viewing-selection" id="multiviewSelection"></p>
    <div class="viewing-list" id="multiviewList" role="group" aria-label="Channels"></div>
    <button type="button" class="button button-primary" id="multiviewStart" disabled>Choose at least two channels</button>`;
  content.querySelector('#multiviewSearch')?.addEventListener('input', () => void runFinder());
  content.querySelector('#multiviewStart')?.addEventListener('click', () => void startMultiview());
  // Drawn once with no results, so the selection line and button are right while the first search
  // is still running.
  drawMultiview();
  void runFinder();

  // Read after the dialog has opened, so the poll belongs to this opening and ends itself when the
  // epoch or account changes.
  const epoch = viewing.epoch;
  const account = currentAccount();
  let counts = catalogueCounts();
  viewing.poll = setInterval(() => {
    if (!isDialogOpen() || viewing.epoch !== epoch || currentAccount() !== account) {
      stopPoll();
      return;
    }
    const now = catalogueCounts();
    // Searches again only when a size has changed, for example from "0:120" to "350:120", so
    // channels that arrive late appear without typing.
    if (now !== counts) {
      counts = now;
      void runFinder();
    }
  }, POLL_MS);
}

function catalogueCounts(): string {
  return `${indexedLive()?.size ?? 0}:${state.channels.length}`;
}

/**
 * Every call takes a new run number, which makes all earlier calls stale. A slow answer for "bb"
 * therefore cannot replace the list for "bbc". The same test is passed to the scan and repeated
 * after the wait.
 */
async function runFinder(): Promise<void> {
  multiview.run += 1;
  const run = multiview.run;
  const epoch = viewing.epoch;
  const account = currentAccount();
  const stale = () => run !== multiview.run || epoch !== viewing.epoch || account !== currentAccount() || !isDialogOpen();
  const scan = optionalService('scanCatalogue');
  const query = (document.getElementById('multiviewSearch') as HTMLInputElement | null)?.value ?? '';
  if (!scan) return;
  const result = await scan(query, 'live', FINDER_LIMIT, stale, { source: multiviewChannelSequence() });
  if (!result || stale()) return;
  multiview.results = result.items as MediaItem[];
  multiview.more = result.more;
  drawMultiview();
}

/**
 * Redraws list, message and button from `multiview`. The checkboxes are replaced, which loses
 * keyboard focus, so a toggle passes its channel id to get focus back; a search passes none and
 * leaves focus where it is.
 */
function drawMultiview(focusId?: string): void {
  // At the limit, unticked boxes are disabled, but ticked ones stay usable so that a channel can
  // be given up for another.
  const full = multiview.selection.size >= limit();
  const selectionText = document.getElementById('multiviewSelection');
  if (selectionText) selectionText.textContent = selectionLine(Array.from(multiview.selection.values(), (item) => cleanDisplayLabel(item.name)), limit());
  const list = document.getElementById('multiviewList');
  const incomplete = liveCatalogueIncomplete();
  if (list) {
    if (multiview.results.length === 0) {
      list.innerHTML = `<p class="viewing-empty">${escapeHtml(incomplete ? liveCatalogueStatus() : 'No matching channels. Try another name or category.')}</p>`;
    } else {
      list.innerHTML = multiview.results
        .map((item) => {
          const ticked = multiview.selection.has(item.id);
          const label = `${cleanDisplayLabel(item.name)} · ${item.group ? cleanDisplayLabel(item.group) : 'Live TV'}`;
          return `<label class="viewing-choice"><input type="checkbox" data-item-id="${escapeHtml(item.id)}"${ticked ? ' checked' : ''}${full && !ticked ? ' disabled' : ''}><span>${escapeHtml(label)}</span></label>`;
        })
        .join('');
      // The old listeners went with the replaced boxes, so each drawing attaches new ones.
      for (const box of Array.from(list.querySelectorAll<HTMLInputElement>('input[type="checkbox"]'))) {
        box.addEventListener('change', () => toggleChannel(box.dataset.itemId ?? '', box.checked));
      }
    }
    if (focusId !== undefined) {
      const box = Array.from(list.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')).find((input) => input.dataset.itemId === focusId);
      box?.focus();
    }
  }
  setMessage(finderMessage(multiview.more, incomplete, liveCatalogueStatus()));
  const start = document.getElementById('multiviewStart');
  if (start instanceof HTMLButtonElement) {
    start.disabled = multiview.selection.size < 2;
    start.textContent = startButtonLabel(multiview.selection.size);
  }
}

/**
 * A tick counts only while the channel is in the current results and there is room; otherwise the
 * redraw shows the box unticked again. Unticking needs only the id.
 */
function toggleChannel(id: string, ticked: boolean): void {
  const item = multiview.results.find((candidate) => candidate.id === id);
  if (ticked && item && multiview.selection.size < limit()) multiview.selection.set(id, item);
  if (!ticked) multiview.selection.delete(id);
  drawMultiview(id);
}

/**
 * Everything that can refuse the start, from session renewal to authorisation, comes before the
 * current playback is touched. `superseded` is tested between these waits, because the dialog or
 * account may change during each of them.
 */
export async function startMultiview(): Promise<void> {
  if (viewing.starting) return;
  viewing.starting = true;
  const epoch = viewing.epoch;
  const account = currentAccount();
  // A copy, so ticks made during the waits below do not alter this start.
  const chosen = Array.from(multiview.selection.values());
  const most = limit();
  if (chosen.length < 2 || chosen.length > most || chosen.some(isBlocked)) {
    // The lock's own toast tells which channel is protected.
    for (const item of chosen) if (isBlocked(item)) void authorize(item);
    viewing.starting = false;
    tell(`Select 2–${most} available, unlocked channels.`);
    return;
  }
  const open = hostBridge()?.openNativePlayer;
  if (!open) {
    viewing.starting = false;
    tell('Multiview requires the updated Windows or Android app.');
    return;
  }
  // `token` stays empty until the new playback is registered; the error handling uses this to tell
  // the two phases apart.
  const superseded = () => epoch !== viewing.epoch || account !== currentAccount() || !isDialogOpen();
  let token = '';
  try {
    await renewProviderSession();
    if (superseded()) return;
    const refreshed = await refreshFromCatalogue(chosen);
    if (superseded()) return;
    // Throws on repeated addresses or channels that are not live, and the message reaches the
    // viewer through the catch block.
    const views = multiviewChannels(refreshed);
    const transport = optionalService('requireProviderTransport');
    for (const view of views) await transport?.(view.url);
    if (superseded()) return;
    for (const item of chosen) {
      if (!(await authorize(item))) throw new Error(`Select 2–${most} available, unlocked channels.`);
    }
    if (superseded()) return;

    // Whatever played gives way: pending requests, the channel switch, the embedded player, the page's media.
    state.playbackRequestId += 1;
    if (state.liveSwitchTimer !== null) clearTimeout(state.liveSwitchTimer);
    state.liveSwitchTimer = null;
    // Awaited before the closing calls, so the old playback is still in place while its progress
    // is saved.
    await optionalService('saveCurrentProgress')?.(true);
    closeEmbeddedNativePlayer();
    optionalService('releaseMedia')?.();

    token = randomToken();
    const context: MediaContext = {
      kind: 'multiview',
      type: 'live',
      title: 'Multiview',
      url: views[0]!.url,
      itemIds: chosen.map((item) => item.id),
    };
    state.mediaContext = context;
    state.nativePlaybackContexts[token] = { ...context };
    state.nativePlaybackToken = token;
    state.playbackStatus = 'loading';
    setPlayerButtonState();
    // With the dialog closed `superseded()` is true, so from here on the token alone decides
    // whether this start is still current.
    closeViewingDialog();
    const answer = await open({
      url: views[0]!.url,
      streams: views.map((view) => ({ url: view.url, title: view.title })),
      title: 'Lumora HD Multiview',
      live: true,
      playbackToken: token,
      bounds: nativePlayerBounds(),
    });
    if (!answer || answer.started !== true) throw new Error('Multiview could not start.');
    // Another playback may have taken over during the wait; its status must not be overwritten.
    if (state.nativePlaybackToken === token) {
      state.playbackStatus = 'playing';
      setPlayerButtonState();
    }
  } catch (error) {
    if (token === '' && superseded()) return;
    // Cleans up only while this token is current, so a newer playback keeps its player and status.
    if (token !== '' && state.nativePlaybackToken === token) {
      closeEmbeddedNativePlayer();
      delete state.nativePlaybackContexts[token];
      state.nativePlaybackToken = '';
      state.playbackStatus = 'stopped';
      setPlayerButtonState();
    }
    tell(cleanMessage(error));
  } finally {
    // After an epoch change the flag may belong to a later start, which must keep it.
    if (viewing.epoch === epoch) viewing.starting = false;
  }
}
