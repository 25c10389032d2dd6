/** Checks on JSON objects read from storage or from a peer. */

export type Json = Record<string, unknown>;

/** A stored record that cannot be used. The message names the fault, never the content. */
export class RecordError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'RecordError';
  }
}

export const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function parseObject(text: string): Json {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which may hold a token.
    throw new RecordError('not JSON');
  }
  if (!isObject(value)) throw new RecordError('not a JSON object');
  return value;
}

export function optional<T>(
  source: Json,
  key: string,
  check: (value: unknown) => value is T,
  what: string,
): T | null {
  const value = source[key];
  if (value === undefined || value === null) return null;
  if (!check(value)) throw new RecordError(`"${key}" is not ${what}`);
  return value;
}

export const isString = (v: unknown): v is string => typeof v === 'string';
export const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
export const isStringMap = (v: unknown): v is Record<string, string> =>
  isObject(v) && Object.values(v).every(isString);

export function required<T>(
  source: Json,
  key: string,
  check: (v: unknown) => v is T,
  what: string,
): T {
  const value = source[key];
  if (value === undefined || value === null) throw new RecordError(`lacks "${key}"`);
  if (!check(value)) throw new RecordError(`"${key}" is not ${what}`);
  return value;
}
