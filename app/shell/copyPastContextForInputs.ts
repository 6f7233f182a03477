// Window-side: gives every text field of the page a Cut / Copy / Paste context menu. Loading the
// module installs it. Browser code; it reaches the main process only through the page bridge.
import { hasPageBridge, pageBridge, type PageBridge, type PageMenuItem } from '../platform/desktop/pageBridge.ts';

const SOURCE_TEXTS = ['Cut', 'Copy', 'Paste'] as const;

/** Whether a right click on this node belongs to a text field. */
export function isTextField(node: Node | null): boolean {
  for (let n: Node | null = node; n; n = n.parentNode) {
    const name = n.nodeName.toLowerCase();
    if (name === 'input' || name === 'textarea') return true;
    if ((n as HTMLElement).isContentEditable) return true;
  }
  return false;
}

// The labels in the user's language, when the main process offers its text lookup to pages.
async function labels(bridge: PageBridge): Promise<string[]> {
  try {
    if (await bridge.has('t', 't')) {
      return await Promise.all(SOURCE_TEXTS.map(async (s) => String((await bridge.call('t', 't', s)) || s)));
    }
  } catch {
    // the source texts stand in
  }
  return [...SOURCE_TEXTS];
}

export function copyPastContextForInputs(doc: Document = document, bridge: PageBridge = pageBridge()): void {
  let items: PageMenuItem[] = [
    { label: SOURCE_TEXTS[0], role: 'cut' },
    { label: SOURCE_TEXTS[1], role: 'copy' },
    { label: SOURCE_TEXTS[2], role: 'paste' },
  ];
  void labels(bridge).then(([cut, copy, paste]) => {
    items = [{ label: cut, role: 'cut' }, { label: copy, role: 'copy' }, { label: paste, role: 'paste' }];
  });
  const listen = () => {
    doc.body.addEventListener('contextmenu', (e) => {
      if (!isTextField(e.target as Node | null)) return;
      e.preventDefault();
      bridge.popupMenu(items, { x: e.clientX, y: e.clientY });
    });
  };
  if (doc.body) listen();
  else doc.addEventListener('DOMContentLoaded', listen, { once: true });
}

if (typeof document !== 'undefined' && hasPageBridge()) copyPastContextForInputs();

export default copyPastContextForInputs;
