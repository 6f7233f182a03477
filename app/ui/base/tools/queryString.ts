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
    const parts = piece.split('=');
    const key = parts[0];
    const value = parts.length > 1 ? safeDecode(parts[1]) : '';
    if (!Object.prototype.hasOwnProperty.call(out, key)) out[key] = value;
    else {
      const prev = out[key];
      out[key] = Array.isArray(prev) ? [...prev, value] : [prev, value];
    }
  }
  return out;
}
