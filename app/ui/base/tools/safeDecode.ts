// Percent-decoding of outside text (addresses, query strings).

/** Decodes; a malformed escape ("%E0%A4%A", "100%") is kept as it stands instead of throwing. */
export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
