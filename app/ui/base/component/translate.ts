// The window's entry script installs the text lookup as the global `t`; pages built without it show the key.
export function translate(text: string, data?: Record<string, unknown>): string {
  const t = (globalThis as { t?: (s: string, d?: Record<string, unknown>) => string }).t;
  return typeof t === 'function' ? t(text, data) : text;
}

export default translate;
