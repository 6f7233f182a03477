// What a look at a window page finds wrong, measured in the page: pictures that did not load, file
// icons on an empty sprite cell, boxes that run out of the window, texts drawn over one another,
// texts that are a key of the text table shown without their entry in the page's language, and
// buttons or pictures that show nothing, and controls that are links to the page itself (hovered,
// they show the page's own address in the browser's status bubble).
import type { Page } from 'playwright-core';

/**
 * The script text in CHECK builds this object as its last step, so the names here must match the
 * names it returns. Nothing ties the two together at compile time. Each entry is a readable string
 * rather than an element, which lets it cross from the page to the test, and an empty list means
 * that check found nothing.
 */
export interface Findings {
  /**
   * Holds the src attribute as written, or tag, id and classes when there is none. A picture
   * counts once loading has ended (`complete`) with a natural width of 0, so one still loading is
   * passed over, as is one hidden by itself or an ancestor.
   */
  brokenImages: string[];
  /**
   * The cell is the background position divided by a tenth of the background width. With a size of
   * 400px a cell is 40px, so position -80px -40px gives "2,1", which must be among the given cells
   * in exactly that form. A size that is no number, such as `auto`, falls back to 40px cells.
   */
  emptyIcons: string[];
  /**
   * Boxes are first cut by their clipping ancestors, and one cut away entirely is skipped. In a
   * window 800 wide, a right edge of 801 passes and 802 is reported, while a box reaching 900
   * inside a clipping parent that ends at 780 counts as 780. Positions are relative to the window,
   * so content further down a scrolling page is reported too. A parent and its child that both run
   * out give an entry each.
   */
  overflowing: string[];
  /**
   * Compares line boxes, not whole elements, so a wrapped text has one box per line and two lines
   * of the same text node are never set against each other. A crossing must be more than 2px wide
   * and 3px high: boxes spanning 10 to 60 and 57 to 100 across, 20 to 36 and 32 to 48 down, cross
   * by 3 by 4 and are reported. Two texts that cross on several lines appear once per crossing.
   */
  overlapping: string[];
  /**
   * Only whole trimmed texts are matched, so a sentence with a key inside it passes, as does a
   * text the table does not know. If `de` maps Save to Speichern, a shown "Save" is reported as
   * its key. If the key is save_btn and `en` has "Save" for it, the same text is reported as the
   * `en` text. Text nodes must be drawn to be checked, but placeholders, tooltips and labels are
   * read from hidden elements as well.
   */
  untranslated: string[];
  /**
   * The name is the first non-empty one of text content, aria-label, title, data-tooltip and
   * value, all taken from the control itself. Labels set on its children do not count. Links are
   * included here, unlike in `blank`.
   */
  unlabelled: string[];
  /**
   * Differs from `unlabelled` in asking what is drawn: an icon button with an aria-label but no
   * picture is named and still blank. Text is taken from innerText, which leaves out hidden text,
   * and does not count for role "img". A background or mask must contain a `url(`, so a plain
   * gradient is not a picture.
   */
  blank: string[];
  /**
   * The resolved address is compared without its fragment, so "#" and "#top" both match the page,
   * as does any `javascript:` address. The query stays in the comparison, so the same path with
   * another query is not reported.
   */
  selfLinks: string[];
}

/**
 * Runs in the page. `cells` are the sprite's drawn cells ("column,row"); `table` is the text table.
 */
// Plain script text: the test runner's compiler would wrap the functions of a compiled callback in
// helpers that do not exist in the page.
const CHECK = `(([cellList, tbl, language, ignored]) => {
    const cellSet = new Set(cellList);
    const texts = tbl;
    const own = texts[language] ?? {};
    const W = innerWidth;
    const H = innerHeight;
    const describe = (el) => {
      const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\\s+/).join('.') : '';
      return \`\${el.tagName.toLowerCase()}\${el.id ? '#' + el.id : ''}\${cls}\`;
    };
    const shown = (el) => {
      for (let e = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
      }
      return true;
    };
    // the part of a box that is drawn: cut by every ancestor that clips (html and body aside, whose
    // clipping is the window itself, which is what this measures)
    // (a text is cut by its own element too: \`from\` is that element)
    const clipOf = (el, box, from) => {
      // a DOMRect's sides are getters of its prototype: copied one by one
      let b = { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
      for (let e = from ?? el.parentElement; e && e !== document.body && e !== document.documentElement; e = e.parentElement) {
        const s = getComputedStyle(e);
        const cx = s.overflowX !== 'visible';
        const cy = s.overflowY !== 'visible';
        if (!cx && !cy) continue;
        const r = e.getBoundingClientRect();
        if (cx) b = { ...b, left: Math.max(b.left, r.left), right: Math.min(b.right, r.right) };
        if (cy) b = { ...b, top: Math.max(b.top, r.top), bottom: Math.min(b.bottom, r.bottom) };
        if (b.right - b.left < 1 || b.bottom - b.top < 1) return null;
      }
      return b;
    };
    const all = [...document.querySelectorAll('body *')].filter((e) => !['SCRIPT', 'STYLE'].includes(e.tagName));

    const brokenImages = [...document.images].filter((i) => i.complete && i.naturalWidth === 0 && shown(i))
      .map((i) => i.getAttribute('src') ?? describe(i));

    // a sprite cell is named by the element's background position over its background size
    const emptyIcons = [];
    for (const el of all) {
      const s = getComputedStyle(el);
      if (!s.backgroundImage.includes('fileIcon5_0.svg') || !shown(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      const [sx] = s.backgroundSize.split(' ').map(parseFloat);
      const [px, py] = s.backgroundPosition.split(' ').map(parseFloat);
      const cell = sx ? sx / 10 : 40;
      const key = \`\${Math.round(-px / cell) || 0},\${Math.round(-py / cell) || 0}\`;
      if (!cellSet.has(key)) emptyIcons.push(\`\${describe(el)} at cell \${key}\`);
    }

    const overflowing = [];
    for (const el of all) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      const b = clipOf(el, r);
      if (!b) continue;
      if (b.left < -1 || b.top < -1 || b.right > W + 1 || b.bottom > H + 1) {
        overflowing.push(\`\${describe(el)} [\${Math.round(b.left)},\${Math.round(b.top)} - \${Math.round(b.right)},\${Math.round(b.bottom)}] in \${W}x\${H}\`);
      }
    }

    // every text's drawn lines; two texts whose lines cross by more than a sliver overlap
    const lines = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const parent = n.parentElement;
      if (!text || !parent || !shown(parent) || ['SCRIPT', 'STYLE'].includes(parent.tagName)) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const r of range.getClientRects()) {
        const b = clipOf(parent, r, parent);
        if (b && b.right - b.left > 1 && b.bottom - b.top > 1) lines.push({ box: b, text, node: n });
      }
    }
    // a text's layer: its nearest box placed out of the flow with a background of its own (a popup,
    // a card, a dialog); a layer drawn over another hides what is under it rather than mixing with it
    const layerOf = (el) => {
      for (let e = el; e && e !== document.body; e = e.parentElement) {
        const st = getComputedStyle(e);
        const painted = st.backgroundImage !== 'none' || !/rgba\\(.*,\\s*0\\)|transparent/.test(st.backgroundColor);
        if ((st.position === 'absolute' || st.position === 'fixed') && painted) return e;
      }
      return null;
    };
    const overlapping = [];
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        const a = lines[i];
        const c = lines[j];
        if (a.node === c.node) continue;
        if (layerOf(a.node.parentElement) !== layerOf(c.node.parentElement)) continue;
        const w = Math.min(a.box.right, c.box.right) - Math.max(a.box.left, c.box.left);
        const h = Math.min(a.box.bottom, c.box.bottom) - Math.max(a.box.top, c.box.top);
        if (w > 2 && h > 3) overlapping.push(\`"\${a.text.slice(0, 30)}" / "\${c.text.slice(0, 30)}"\`);
      }
    }

    // texts of the page: text nodes and the labels a user meets (placeholders, tooltips, names)
    const words = new Set();
    for (const l of lines) words.add(l.text);
    for (const el of all) {
      for (const attr of ['placeholder', 'title', 'aria-label', 'data-tooltip']) {
        const v = el.getAttribute(attr);
        if (v && v.trim()) words.add(v.trim());
      }
      if (el.tagName === 'INPUT' && ['submit', 'button'].includes(el.type) && el.value) words.add(el.value.trim());
    }
    if (document.title.trim()) words.add(document.title.trim());
    const skip = new Set(ignored);
    const untranslated = [];
    // a text that is some entry of the page's language is right, whatever else it is
    const ownTexts = new Set(Object.values(own));
    for (const w of words) {
      if (skip.has(w) || ownTexts.has(w)) continue;
      const keyed = Object.values(texts).some((entries) => Object.hasOwn(entries, w));
      if (!keyed) {
        // the entry of another language where this one has its own
        for (const [other, entries] of Object.entries(texts)) {
          if (other === language) continue;
          const key = Object.keys(entries).find((k) => entries[k] === w && Object.hasOwn(own, k) && own[k] !== w);
          if (key !== undefined) untranslated.push(\`"\${w}" is the \${other} text, not "\${own[key]}"\`);
        }
        continue;
      }
      if (!Object.hasOwn(own, w)) untranslated.push(\`"\${w}" has no \${language} entry\`);
      else if (own[w] !== w) untranslated.push(\`"\${w}" is shown as its key, not as "\${own[w]}"\`);
    }
    // buttons a user can press name themselves: by their text, or an icon-only one by its label
    const unlabelled = [];
    for (const el of document.querySelectorAll('button, a[href], [role=button], input[type=button], input[type=submit]')) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      const name = (el.textContent ?? '').trim() || el.getAttribute('aria-label') || el.getAttribute('title')
        || el.getAttribute('data-tooltip') || el.value;
      if (!name) unlabelled.push(describe(el));
    }
    // and show the user something: a text, or a picture (a loaded image, a drawing, an icon mask or a
    // background image on itself, a child or their ::before and ::after); so does a box that stands
    // for a picture (role "img")
    const drawsPicture = (e, pseudo) => {
      const s = getComputedStyle(e, pseudo);
      if (pseudo && (s.content === 'none' || s.content === 'normal')) return false;
      if (s.display === 'none' || s.visibility === 'hidden') return false;
      if (!pseudo) {
        const r = e.getBoundingClientRect();
        if (r.width < 1 || r.height < 1) return false;
      } else if (parseFloat(s.width) < 1 || parseFloat(s.height) < 1) {
        return false;
      }
      return [s.webkitMaskImage, s.maskImage, s.backgroundImage].some((v) => typeof v === 'string' && v.includes('url('));
    };
    const draws = (el, withText) => {
      if (withText && ((el.innerText ?? '').trim() || (el.tagName === 'INPUT' && el.value))) return true;
      for (const e of [el, ...el.querySelectorAll('*')]) {
        if (!shown(e)) continue;
        if (e.tagName === 'IMG') {
          if (e.complete && e.naturalWidth > 0) return true;
          continue;
        }
        if (e.tagName.toLowerCase() === 'svg') return true;
        if ([null, '::before', '::after'].some((p) => drawsPicture(e, p))) return true;
      }
      return false;
    };
    const blank = [];
    for (const el of document.querySelectorAll('button, [role=button], input[type=button], input[type=submit], [role=img]')) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      if (!draws(el, el.getAttribute('role') !== 'img')) blank.push(describe(el));
    }
    // an address that leads nowhere but this page, hidden or not: it shows as soon as it is shown
    const here = location.href.split('#')[0];
    const selfLinks = [];
    for (const el of document.querySelectorAll('a[href], area[href]')) {
      const to = el.href;
      if (/^javascript:/i.test(to) || to.split('#')[0] === here) selfLinks.push(\`\${describe(el)} -> \${el.getAttribute('href')}\`);
    }
    return { brokenImages, emptyIcons, overflowing, overlapping, untranslated, unlabelled, blank, selfLinks };
})`;

/**
 * Looks at the page as it is. `cells` are the sprite's drawn cells ("column,row"); `table` is the
 * text table; `ignoreTexts` are texts the page shows unchanged in both languages by design.
 */
export function inspectPage(page: Page, cells: string[], table: Record<string, Record<string, string>>, lang: string,
  ignoreTexts: string[] = []): Promise<Findings> {
  // CHECK is an arrow function in parentheses, so adding an argument list makes one expression
  // that the page evaluates. JSON turns the inputs into valid script literals, and their order
  // must match the destructuring at the top of CHECK. `lang` has to be a key of `table`: otherwise
  // the page's own entries are empty and every shown key is reported as missing. The look happens
  // once, without waiting, so the caller must let the page settle first. The cast checks nothing
  // at run time, and an error thrown in the script rejects the promise.
  return page.evaluate(`${CHECK}(${JSON.stringify([cells, table, lang, ignoreTexts])})`) as Promise<Findings>;
}
