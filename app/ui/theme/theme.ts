// The one design language of every window: style variables (colours, spacing, radii, type scale),
// the base look of text, buttons, inputs and icons, and the "dark" / "no-dark" states. Each window's
// own sheet builds on these variables. Browser code.
import { installStyle } from '../base/component/installStyle.ts';
import { ICON_DATA } from './iconData.ts';

/** A stack that has glyphs for Chinese and English on Linux, macOS and Windows. */
export const FONT_STACK = '"Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "PingFang SC", '
  + '"Microsoft YaHei", "Noto Sans", "DejaVu Sans", system-ui, sans-serif';

const iconVars = Object.entries(ICON_DATA).map(([name, url]) => `--ic-${name}:url("${url}");`).join('');
const iconClasses = Object.keys(ICON_DATA)
  .map((name) => `.ic-${name}{-webkit-mask-image:var(--ic-${name});mask-image:var(--ic-${name})}`).join('\n');

export const THEME_CSS = `
:root{
  --tw-font:${FONT_STACK};
  --tw-fs-xs:12px;--tw-fs-sm:13px;--tw-fs-md:14px;--tw-fs-lg:16px;--tw-fs-xl:20px;
  --tw-lh:1.5;
  --tw-space-1:4px;--tw-space-2:8px;--tw-space-3:12px;--tw-space-4:16px;--tw-space-5:24px;
  --tw-radius-s:4px;--tw-radius-m:6px;--tw-radius-l:10px;
  --tw-bg:#ffffff;--tw-bg-soft:#f6f8fa;--tw-bg-sunk:#eef1f5;--tw-bg-hover:#eaf0f7;
  --tw-border:#dde2e8;--tw-border-strong:#c7ced7;
  --tw-text:#1f2937;--tw-text-soft:#5b6472;--tw-text-faint:#9aa3af;--tw-text-invert:#ffffff;
  --tw-primary:#2678dc;--tw-primary-hover:#1e63b8;--tw-primary-soft:#e6f0fb;
  --tw-danger:#d93025;--tw-success:#1e9e52;--tw-warning:#d97706;
  --tw-side-bg:#1f2d3d;--tw-side-text:#c9d3de;--tw-side-active:#2678dc;
  --tw-shadow-s:0 1px 3px rgba(15,23,42,.12);--tw-shadow-l:0 8px 28px rgba(15,23,42,.22);
  --tw-row-h:48px;--tw-toolbar-h:44px;
  ${iconVars}
}
html,body{font-family:var(--tw-font);font-size:var(--tw-fs-sm);line-height:var(--tw-lh);color:var(--tw-text);
  -webkit-font-smoothing:antialiased}
body{background:var(--tw-bg)}
a{color:var(--tw-primary)}
button,input,select,textarea{font:inherit;color:inherit}
button,a[role=button]{cursor:pointer}
input[type=text],input[type=password],input[type=email],input:not([type]),textarea,select{
  border:1px solid var(--tw-border-strong);border-radius:var(--tw-radius-s);padding:5px 8px;background:var(--tw-bg);
  outline:none;min-width:0}
input:focus,textarea:focus,select:focus{border-color:var(--tw-primary);box-shadow:0 0 0 2px var(--tw-primary-soft)}
.tw-btn,.dialog-buttons button,.btn{display:inline-flex;align-items:center;justify-content:center;gap:6px;
  height:30px;padding:0 14px;border:1px solid var(--tw-border-strong);border-radius:var(--tw-radius-s);
  background:var(--tw-bg);color:var(--tw-text);font-size:var(--tw-fs-sm);white-space:nowrap;text-decoration:none}
.tw-btn:hover,.dialog-buttons button:hover,.btn:hover{border-color:var(--tw-primary);color:var(--tw-primary)}
.tw-btn.primary,.dialog-buttons .dialog-ok,.btn.primary,.btn-primary{background:var(--tw-primary);border-color:var(--tw-primary);
  color:var(--tw-text-invert)}
.tw-btn.primary:hover,.dialog-buttons .dialog-ok:hover,.btn.primary:hover,.btn-primary:hover{background:var(--tw-primary-hover);
  color:var(--tw-text-invert)}
.ic{display:inline-block;flex:none;width:16px;height:16px;vertical-align:middle;background-color:currentColor;
  -webkit-mask-repeat:no-repeat;mask-repeat:no-repeat;-webkit-mask-position:center;mask-position:center;
  -webkit-mask-size:contain;mask-size:contain}
${iconClasses}
.tw-ellipsis{white-space:nowrap;overflow:hidden;text-overflow:ellipsis;min-width:0}
.f-hide{display:none!important}
html.dark{filter:invert(1) hue-rotate(180deg)}
html.dark .no-dark{filter:invert(1) hue-rotate(180deg)}
`;

/** Puts the shared sheet into the page once, ahead of the window's own sheet. */
export function installTheme(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  if (!doc) return;
  if (doc.getElementById('vd-style-theme')) return;
  const el = doc.createElement('style');
  el.id = 'vd-style-theme';
  el.textContent = THEME_CSS;
  const head = doc.head || doc.documentElement;
  head.insertBefore(el, head.firstChild);
  titleCutTexts(doc);
  pressRoleButtons(doc);
}

/**
 * The pages' controls drawn as anchors carry no address (a link to "#" would show the page's own
 * address in the browser's status bubble and on hover), so Enter and Space press them here as they
 * press a button.
 */
export function pressRoleButtons(doc: Document): void {
  doc.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const el = e.target instanceof Element ? e.target : null;
    if (!el || el.localName !== 'a' || el.getAttribute('role') !== 'button' || el.hasAttribute('href')) return;
    e.preventDefault();
    (el as HTMLElement).click();
  });
}

/**
 * A text cut with an ellipsis shows its whole text as a tooltip: at the pointer's entry, an element
 * whose text overflows it gets the text as its title (unless it has a title or tooltip of its own).
 */
export function titleCutTexts(doc: Document): void {
  doc.addEventListener('mouseover', (e) => {
    const el = e.target instanceof Element ? (e.target as HTMLElement) : null;
    if (!el || el.hasAttribute('title') || el.hasAttribute('data-tooltip')) return;
    if (el.scrollWidth > el.clientWidth + 1 && doc.defaultView?.getComputedStyle(el).textOverflow === 'ellipsis') {
      el.title = (el.textContent ?? '').trim();
    }
  }, { passive: true });
}

/** CSS that shows the named icon of the set on the elements of `selector`, in their text colour. */
export function iconRule(selector: string, name: keyof typeof ICON_DATA | string, size = 16): string {
  return `${selector}{display:inline-block;flex:none;width:${size}px;height:${size}px;background:currentColor;`
    + `-webkit-mask:var(--ic-${name}) center/contain no-repeat;mask:var(--ic-${name}) center/contain no-repeat}`;
}

/**
 * Puts the page's markup texts into its language: `data-label` (icon-only buttons) becomes the
 * accessible name and, without a title of its own, the tooltip; `data-text` the text; `data-empty`
 * the text an empty list shows.
 */
export function applyPageTexts(root: ParentNode, t: (key: string) => string = (k) => k): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-label]')) {
    const text = t(el.dataset.label ?? '');
    el.setAttribute('aria-label', text);
    if (!el.hasAttribute('title')) el.title = text;
  }
  for (const el of root.querySelectorAll<HTMLElement>('[data-text]')) el.textContent = t(el.dataset.text ?? '');
  for (const el of root.querySelectorAll<HTMLElement>('[data-empty]')) el.dataset.empty = t(el.dataset.empty ?? '');
}

export { installStyle };
export default installTheme;

/** The picture shown for a user without an avatar of their own: the set's user drawing on a disc. */
export const AVATAR_PLACEHOLDER = (() => {
  const user = decodeURIComponent(ICON_DATA.user.slice('data:image/svg+xml,'.length));
  const body = user.slice(user.indexOf('>') + 1, user.lastIndexOf('</svg>')).replace(/#000/g, '#2678dc');
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="24" fill="#e6f0fb"/>'
    + `<svg x="10" y="10" width="28" height="28" viewBox="0 0 24 24">${body}</svg></svg>`;
  return 'data:image/svg+xml,' + encodeURIComponent(svg);
})();
