// Names of files, folders and tasks as drawn on a page. A name may carry bidirectional controls
// (a right-to-left override makes "\u202Egpj.exe" read "exe.jpg"): each is shown as its code
// instead of acting, so a name reads as the characters it holds. The stylesheets also isolate
// every drawn name so that a right-to-left name cannot reorder the text around it.

const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

export function displayName(name: unknown): string {
  return String(name ?? '').replace(BIDI_CONTROLS, (c) => `[U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}]`);
}
