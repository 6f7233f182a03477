// Type tests and a query-string reader of the account pages.
export const isString = (v: unknown): v is string => typeof v === 'string';
export const isObject = (v: unknown): v is object => typeof v === 'object' && v !== null;
export const isNull = (v: unknown): v is null => v === null;
export const isNil = (v: unknown): v is null | undefined => v === null || v === undefined;
export const isUndefined = (v: unknown): v is undefined => v === undefined;

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s; // a malformed escape is kept as written
  }
}

/** "a=1&a=2&b=" → {a: ["1", "2"], b: ""}; keys are not decoded, values are, "+" stays "+". */
export function qsToObj(text: unknown): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  if (!isString(text)) return out;
  for (const piece of text.split('&')) {
    if (!piece) continue;
    const parts = piece.split('=');
    const key = parts[0];
    const value = parts.length > 1 ? decode(parts[1]) : '';
    const has = Object.hasOwn(out, key);
    const stored = has ? out[key] : undefined;
    if (!has || stored === '') out[key] = value;
    else if (Array.isArray(stored)) stored.push(value);
    else out[key] = [stored as string, value];
  }
  return out;
}

export const util = { isString, isObject, isNull, isNil, isUndefined, qsToObj };
export default util;
