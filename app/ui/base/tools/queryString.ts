// The one reading of a query string the components share: pairs split at "&" and the first "=",
// values percent-decoded (a malformed escape is kept as written), keys and "+" as written; a name
// given more than once keeps every value in order, empty ones too.
import { safeDecode } from './safeDecode.ts';

export function queryStringToObject(queryString: unknown): Record<string, string | string[]> {
  let text = typeof queryString === 'string' ? queryString : '';
  if (text.charAt(0) === '?') text = text.slice(1);
  const out: Record<string, string | string[]> = {};
  if (text.trim() === '') return out;
  for (const piece of text.split('&')) {
    if (!piece) continue;
    const at = piece.indexOf('=');
    const key = at < 0 ? piece : piece.slice(0, at);
    const value = at < 0 ? '' : safeDecode(piece.slice(at + 1));
    const prev = Object.prototype.hasOwnProperty.call(out, key) ? out[key] : undefined;
    const next = prev === undefined ? value : Array.isArray(prev) ? [...prev, value] : [prev, value];
    // defineProperty so that a key such as "__proto__" stays an own data field, never the prototype
    Object.defineProperty(out, key, { value: next, enumerable: true, writable: true, configurable: true });
  }
  return out;
}
