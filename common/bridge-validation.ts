// Runtime checks for values that cross the host bridge. The page is sandboxed but its
// input is untrusted as far as the host is concerned, so every argument is checked
// against its declared shape before a handler sees it.

/** Thrown when a bridge argument has the wrong shape; the message reaches the page. */
export class BridgeArgumentError extends Error {
  readonly code = 'ERR_BRIDGE_ARGUMENT';
  constructor(message: string) {
    super(message);
    this.name = 'BridgeArgumentError';
  }
}

export const INVALID_REQUEST_MESSAGE = 'The player request was not valid.';

/** Checks one argument and returns it in its checked form (or throws). */
export type ArgumentCheck<T> = (value: unknown) => T;

/** Checks the whole argument list of one operation. */
export type ArgumentsCheck<A extends readonly unknown[]> = (values: readonly unknown[]) => A;

type CheckedTuple<C extends readonly ArgumentCheck<unknown>[]> = {
  -readonly [I in keyof C]: C[I] extends ArgumentCheck<infer T> ? T : never;
};

/**
 * An argument list of exactly these positions. Extra positions are refused; a missing
 * position reaches its check as undefined, so optional arguments are the check's choice.
 */
export function argumentList<const C extends readonly ArgumentCheck<unknown>[]>(
  ...checks: C
): ArgumentsCheck<CheckedTuple<C>> {
  return (values) => {
    if (!Array.isArray(values) || values.length > checks.length) {
      throw new BridgeArgumentError(INVALID_REQUEST_MESSAGE);
    }
    return checks.map((check, index) => check(values[index])) as CheckedTuple<C>;
  };
}

export const noArguments: ArgumentsCheck<[]> = argumentList();

function refuse(message: string | undefined): never {
  throw new BridgeArgumentError(message ?? INVALID_REQUEST_MESSAGE);
}

/** A text of at most maxLength characters. */
export function textArgument(options: { maxLength?: number; message?: string } = {}): ArgumentCheck<string> {
  const maxLength = options.maxLength ?? 1_000_000;
  return (value) => {
    if (typeof value !== 'string' || value.length > maxLength) refuse(options.message);
    return value;
  };
}

/** A finite number. */
export function numberArgument(options: { message?: string } = {}): ArgumentCheck<number> {
  return (value) => {
    if (typeof value !== 'number' || !Number.isFinite(value)) refuse(options.message);
    return value;
  };
}

export function booleanArgument(options: { message?: string } = {}): ArgumentCheck<boolean> {
  return (value) => {
    if (typeof value !== 'boolean') refuse(options.message);
    return value;
  };
}

/** A plain record (not an array, not null) whose JSON form is at most maxBytes long. */
export function recordArgument(
  options: { maxBytes?: number; message?: string } = {},
): ArgumentCheck<Record<string, unknown>> {
  const maxBytes = options.maxBytes ?? 8 * 1024 * 1024;
  return (value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse(options.message);
    let json: string | undefined;
    try {
      json = JSON.stringify(value);
    } catch {
      refuse(options.message);
    }
    if (json === undefined || json.length > maxBytes) refuse(options.message);
    return value as Record<string, unknown>;
  };
}

/** undefined stays undefined; anything else must pass the inner check. */
export function optionalArgument<T>(check: ArgumentCheck<T>): ArgumentCheck<T | undefined> {
  return (value) => (value === undefined ? undefined : check(value));
}

/** Any value, passed on unchanged for the handler to interpret (it must then check it itself). */
export const anyArgument: ArgumentCheck<unknown> = (value) => value;
