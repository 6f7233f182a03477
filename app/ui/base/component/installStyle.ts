// Components carry their own style text so a page needs no extra <link>; each sheet goes in once per document.
export function installStyle(id: string, css: string): void {
  if (typeof document === 'undefined') return;
  const key = 'vd-style-' + id;
  if (document.getElementById(key)) return;
  const el = document.createElement('style');
  el.id = key;
  el.textContent = css;
  (document.head || document.documentElement).appendChild(el);
}

export default installStyle;
