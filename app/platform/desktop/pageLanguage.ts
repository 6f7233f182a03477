// The language the client shows, as the desktop backends hand it to every page they load: the text
// lookup of the main process registers itself here, so the platform layer needs nothing above it.
let provider: () => string | undefined = () => undefined;

export function setPageLanguageProvider(fn: () => string | undefined): void {
  provider = fn;
}

/** "zh" or "en" once the client's language is known, else nothing. */
export function currentPageLanguage(): string | undefined {
  try {
    return provider();
  } catch {
    return undefined;
  }
}
