// A menu exported over the session bus in the layout protocol that Linux panels read for tray
// menus. The panel asks for the layout and properties and reports clicks as events.
import dbus from 'dbus-next';
import type { DesktopMenu, MenuItem } from '../types.ts';

const { Interface, ACCESS_READ } = dbus.interface;
const { Variant } = dbus;

export const MENU_PATH = '/MenuBar';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';

type Props = Record<string, dbus.Variant>;
type Layout = [number, Props, dbus.Variant[]];

/** Underscores mark mnemonics in this protocol; a label's own underscores are doubled. */
function label(text: string): string {
  return text.replace(/_/g, '__');
}

/**
 * Only departures from the protocol's defaults are sent: an enabled, visible, plain item carries
 * just its label, and the panel takes the absent properties as true.
 */
function propsOf(item: MenuItem): Props {
  const props: Props = {};
  if (item.type === 'separator') {
    props.type = new Variant('s', 'separator');
  } else {
    props.label = new Variant('s', label(item.label));
    if (!item.enabled) props.enabled = new Variant('b', false);
    if (item.type === 'checkbox') {
      props['toggle-type'] = new Variant('s', 'checkmark');
      props['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
    }
    if (item.submenu) props['children-display'] = new Variant('s', 'submenu');
  }
  // Outside the branches above because a separator can be hidden too.
  if (!item.visible) props.visible = new Variant('b', false);
  return props;
}

function pick(props: Props, names: string[]): Props {
  // An empty name list asks for every property. Otherwise names the item lacks are left out
  // without an error.
  if (!names.length) return props;
  const out: Props = {};
  for (const n of names) if (n in props) out[n] = props[n];
  return out;
}

/**
 * setMenu numbers the menu tree once, and the panel's calls are answered from those maps.
 * Structure is therefore fixed until the next setMenu, while labels, checks and visibility are
 * read from the items at each call.
 */
export class DbusMenu extends Interface {
  private revision = 1;
  private items = new Map<number, MenuItem>();
  /**
   * Child ids in display order. Id 0 is the root, which has an entry here but none in `items`.
   */
  private children = new Map<number, number[]>([[0, []]]);
  private menu: DesktopMenu | null = null;
  /** Signals go out only once the object is on the bus. */
  exported = false;

  constructor() {
    super(MENU_INTERFACE);
  }

  get Version(): number { return 3; }
  get TextDirection(): string { return 'ltr'; }
  get Status(): string { return 'normal'; }
  get IconThemePath(): string[] { return []; }

  /** Shows `menu` (null: an empty menu) and tells the panel the layout changed. */
  setMenu(menu: DesktopMenu | null): void {
    this.menu = menu;
    this.items.clear();
    this.children = new Map([[0, []]]);
    // Numbering restarts at 1 on each call, so an id has meaning only within the current menu.
    let next = 1;
    // Numbers depth first: for A (holding B and C) followed by D, the ids are A=1, B=2, C=3, D=4,
    // giving children 0:[1,4] and 1:[2,3].
    const walk = (m: DesktopMenu | null, parent: number) => {
      const ids: number[] = [];
      for (const item of m?.items ?? []) {
        const id = next++;
        this.items.set(id, item);
        ids.push(id);
        this.children.set(id, []);
        if (item.submenu) walk(item.submenu, id);
      }
      this.children.set(parent, ids);
    };
    walk(menu, 0);
    // Counted even before export, so a later GetLayout reports the current number. Parent 0 in the
    // signal marks the whole tree as changed.
    this.revision++;
    if (this.exported) this.LayoutUpdated(this.revision, 0);
  }

  getMenu(): DesktopMenu | null {
    return this.menu;
  }

  /**
   * The root has no MenuItem, so its properties are made up here. An unknown id yields an empty
   * set rather than an error.
   */
  private props(id: number): Props {
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
    const item = this.items.get(id);
    return item ? propsOf(item) : {};
  }

  /**
   * Depth 0 stops at the item itself and a negative depth has no limit. With depth 1 the children
   * are called with 0, so they appear without their own children.
   */
  private layout(id: number, depth: number, names: string[]): Layout {
    const kids = depth === 0 ? [] : (this.children.get(id) ?? []);
    return [id, pick(this.props(id), names),
      kids.map((k) => new Variant('(ia{sv}av)', this.layout(k, depth < 0 ? -1 : depth - 1, names)))];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, Layout] {
    if (parentId !== 0 && !this.items.has(parentId)) {
      throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `no menu item ${parentId}`);
    }
    return [this.revision, this.layout(parentId, recursionDepth, propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Props][] {
    const wanted = ids.length ? ids : [0, ...this.items.keys()];
    // Unknown ids are dropped silently, unlike in GetLayout.
    return wanted.filter((id) => id === 0 || this.items.has(id)).map((id) => [id, pick(this.props(id), propertyNames)]);
  }

  GetProperty(id: number, name: string): dbus.Variant {
    const value = this.props(id)[name];
    // An unknown id ends here as well, since its property set is empty. A property holding false
    // passes, because the Variant around it is an object.
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownProperty', `no property ${name}`);
    return value;
  }

  /** A click reaches the item's handler after the panel has its answer. */
  private event(id: number, eventId: string): boolean {
    const item = this.items.get(id);
    if (!item) return false;
    // Other event kinds are accepted without effect. The item is captured now, so a setMenu before
    // the handler runs cannot redirect the click.
    if (eventId === 'clicked') setImmediate(() => item.click(null));
    return true;
  }

  Event(id: number, eventId: string, _data: dbus.Variant, _timestamp: number): void {
    if (!this.event(id, eventId)) {
      throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `no menu item ${id}`);
    }
  }

  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    // The filter also delivers the events, once each and in order; what remains are the ids that
    // were not found.
    return events.filter(([id, eventId]) => !this.event(id, eventId)).map(([id]) => id);
  }

  AboutToShow(_id: number): boolean {
    // No refresh is needed before opening, because setMenu announces layout changes itself.
    return false;
  }

  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }

  /**
   * Declared as a signal below, so calling it emits the returned values as the signal's two
   * arguments.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}

// Only members listed here are reachable over the bus. Where a signature holds several values, as
// in GetLayout's, the method must return them as an array in that order.
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: ACCESS_READ },
    TextDirection: { signature: 's', access: ACCESS_READ },
    Status: { signature: 's', access: ACCESS_READ },
    IconThemePath: { signature: 'as', access: ACCESS_READ },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});
