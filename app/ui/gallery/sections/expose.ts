// Puts component classes on window.VD, for scripts driving the gallery page.
export function expose(classes: Record<string, unknown>): void {
  const w = window as unknown as { VD?: Record<string, unknown> };
  w.VD = Object.assign(w.VD ?? {}, classes);
}

export default expose;
