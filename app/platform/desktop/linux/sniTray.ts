// The tray icon on Linux desktops: a status-notifier item with its menu on the session bus,
// registered with the panel's watcher. Without a watcher, or with one that no panel shows the icons
// of, the item says so once ("unavailable") and registers as soon as a watcher appears.
import { EventEmitter } from 'node:events';
import dbus from 'dbus-next';
import { desktopEvent, destroyedError } from '../event.ts';
import type { BalloonOptions, DesktopMenu, DesktopTray, Notifications, Rect } from '../types.ts';
import { DbusMenu, MENU_PATH } from './dbusMenu.ts';
import { pixmapOf, type Pixmap } from './pixmap.ts';
import { addMatch, hasOwner, type SessionBus } from './sessionBus.ts';

const { Interface, ACCESS_READ } = dbus.interface;

export const ITEM_PATH = '/StatusNotifierItem';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';

/** The shortest time between two icon changes sent to the panel; later ones are coalesced. */
export const ICON_INTERVAL_MS = 200;

interface ItemHost {
  title: string;
  tooltip: string;
  pixmap: Pixmap | null;
  activate(kind: 'click' | 'right-click' | 'double-click', x: number, y: number): void;
}

class StatusNotifierItem extends Interface {
  exported = false;

  constructor(private readonly host: ItemHost) {
    super(ITEM_INTERFACE);
  }

  get Category(): string { return 'ApplicationStatus'; }
  get Id(): string { return 'tessalwick'; }
  get Title(): string { return this.host.title; }
  get Status(): string { return 'Active'; }
  get WindowId(): number { return 0; }
  get IconName(): string { return ''; }
  get IconPixmap(): Pixmap[] { return this.host.pixmap ? [this.host.pixmap] : []; }
  get OverlayIconName(): string { return ''; }
  get OverlayIconPixmap(): Pixmap[] { return []; }
  get AttentionIconName(): string { return ''; }
  get AttentionIconPixmap(): Pixmap[] { return []; }
  get AttentionMovieName(): string { return ''; }
  get ToolTip(): [string, Pixmap[], string, string] { return ['', [], this.host.tooltip, '']; }
  get ItemIsMenu(): boolean { return false; }
  get Menu(): string { return MENU_PATH; }

  Activate(x: number, y: number): void { this.host.activate('click', x, y); }
  SecondaryActivate(x: number, y: number): void { this.host.activate('double-click', x, y); }
  ContextMenu(x: number, y: number): void { this.host.activate('right-click', x, y); }
  Scroll(_delta: number, _orientation: string): void {}

  NewIcon(): undefined { return undefined; }
  NewToolTip(): undefined { return undefined; }
  NewTitle(): undefined { return undefined; }
  NewStatus(status: string): string { return status; }
}

StatusNotifierItem.configureMembers({
  properties: Object.fromEntries(([
    ['Category', 's'], ['Id', 's'], ['Title', 's'], ['Status', 's'], ['WindowId', 'i'], ['IconName', 's'],
    ['IconPixmap', 'a(iiay)'], ['OverlayIconName', 's'], ['OverlayIconPixmap', 'a(iiay)'],
    ['AttentionIconName', 's'], ['AttentionIconPixmap', 'a(iiay)'], ['AttentionMovieName', 's'],
    ['ToolTip', '(sa(iiay)ss)'], ['ItemIsMenu', 'b'], ['Menu', 'o'],
  ] as const).map(([name, signature]) => [name, { signature, access: ACCESS_READ }])),
  methods: {
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: {
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewTitle: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

export interface SniTrayOptions {
  /** The session bus, or its coming (null: no bus, the icon is unavailable). */
  bus: SessionBus | null | Promise<SessionBus | null>;
  title?: string;
  notifications?: Notifications;
  log?: (message: string) => void;
  /** How long the watcher may take to take the icon (default WATCHER_ANSWER_MS). */
  watcherAnswerMs?: number;
}

/**
 * A watcher that has not taken the icon by then (a panel that hangs) counts as none: the client
 * shows its main window instead of staying where nobody can reach it.
 */
export const WATCHER_ANSWER_MS = 10000;

let itemCount = 0;

export class SniTray extends EventEmitter implements DesktopTray {
  private image: string;
  private tooltip = '';
  private destroyed = false;
  private pixmap: Pixmap | null = null;
  private readonly item: StatusNotifierItem;
  private readonly menu = new DbusMenu();
  private bus: SessionBus | null = null;
  private readonly log: (message: string) => void;
  private readonly notifications?: Notifications;
  readonly serviceName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
  private lastIcon = 0;
  private iconTimer: NodeJS.Timeout | null = null;
  private registered = false;
  private noHost = false;
  private watchingHost = false;
  private hostWaiters: Array<() => void> = [];
  private readonly watcherAnswerMs: number;
  private saidUnavailable = false;
  private watchOwners: ((name: string, oldOwner: string, newOwner: string) => void) | null = null;
  private dbusIface: dbus.ClientInterface | null = null;
  /** Settles when the item is on the bus and the watcher was asked (or found missing). */
  readonly ready: Promise<void>;

  constructor(image: string, options: SniTrayOptions) {
    super();
    this.image = image;
    this.log = options.log ?? (() => {});
    this.notifications = options.notifications;
    this.watcherAnswerMs = options.watcherAnswerMs ?? WATCHER_ANSWER_MS;
    const self = this;
    this.item = new StatusNotifierItem({
      get title() { return options.title ?? 'Tessalwick'; },
      get tooltip() { return self.tooltip; },
      get pixmap() { return self.pixmap; },
      activate: (kind, x, y) => {
        if (this.destroyed) return;
        const bounds: Rect = { x, y, width: 0, height: 0 };
        setImmediate(() => this.emit(kind, desktopEvent(), bounds));
      },
    });
    this.loadPixmap(image);
    this.ready = this.start(options.bus).catch((err) => {
      this.unavailable(`the session bus failed: ${(err as Error).message}`);
    });
  }

  private async start(found: SniTrayOptions['bus']): Promise<void> {
    const bus = await found;
    if (this.destroyed) return;
    if (!bus) {
      this.unavailable('no session bus');
      return;
    }
    this.bus = bus;
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menu);
    this.item.exported = true;
    this.menu.exported = true;
    await bus.requestName(this.serviceName, 0);
    // a watcher that starts later (a panel restarted) gets the item then
    try {
      const obj = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
      this.dbusIface = obj.getInterface('org.freedesktop.DBus');
      this.watchOwners = (name, _old, owner) => {
        if (name !== WATCHER_NAME || this.destroyed) return;
        this.registered = false;
        if (owner) void this.register();
      };
      this.dbusIface.on('NameOwnerChanged', this.watchOwners);
      await addMatch(bus, 'org.freedesktop.DBus');
    } catch {
      // without owner changes the item registers once only
    }
    await this.register();
  }

  private async register(): Promise<void> {
    const bus = this.bus;
    if (this.destroyed || this.registered || !bus) return;
    if (!(await hasOwner(bus, WATCHER_NAME))) {
      this.unavailable('no status-notifier watcher on the session bus');
      return;
    }
    let bound: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => { bound = setTimeout(() => resolve('late'), this.watcherAnswerMs); });
    const asked = (async () => {
      const obj = await bus.getProxyObject(WATCHER_NAME, WATCHER_PATH);
      const watcher = obj.getInterface(WATCHER_NAME);
      await watcher.RegisterStatusNotifierItem(this.serviceName);
      if (this.destroyed) return;
      // an answer after the bound still puts the icon in the panel
      this.registered = true;
      await this.readHost(bus, obj, watcher);
    })();
    try {
      if (await Promise.race([asked, late]) === 'late') {
        asked.catch(() => {});
        this.unavailable('the status-notifier watcher did not answer');
      }
    } catch (err) {
      this.unavailable(`the status-notifier watcher refused the tray icon: ${(err as Error).message}`);
    } finally {
      clearTimeout(bound);
    }
    // a watcher with no panel that shows its icons (no host) shows nobody the icon; the panel of a
    // session that is starting may come a moment after its watcher
    if (this.noHost && !(await this.hostWithin(this.watcherAnswerMs))) {
      this.unavailable('no panel shows the status-notifier watcher\'s icons');
    }
  }

  private unavailable(reason: string): void {
    if (this.saidUnavailable) return;
    this.saidUnavailable = true;
    this.log(`tray icon not shown: ${reason}`);
    this.emit('unavailable');
  }

  /** Reads whether a panel (host) shows the watcher's icons, and follows one that comes later. */
  private async readHost(bus: SessionBus, obj: dbus.ProxyObject, watcher: dbus.ClientInterface): Promise<void> {
    if (!this.watchingHost) {
      this.watchingHost = true;
      try {
        watcher.on('StatusNotifierHostRegistered', () => {
          this.noHost = false;
          for (const seen of this.hostWaiters.splice(0)) seen();
        });
        await addMatch(bus, WATCHER_NAME);
      } catch {
        // without the signal a panel that comes later is not noticed
      }
    }
    try {
      const v = await obj.getInterface('org.freedesktop.DBus.Properties').Get(WATCHER_NAME, 'IsStatusNotifierHostRegistered');
      this.noHost = (v as dbus.Variant).value === false;
    } catch {
      // a watcher that does not tell is taken to have its panel
      this.noHost = false;
    }
  }

  /** Whether a panel shows the icons within `ms`. */
  private hostWithin(ms: number): Promise<boolean> {
    if (!this.noHost) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(!this.noHost), ms);
      this.hostWaiters.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  /** Whether a panel shows the icon. */
  isAvailable(): boolean {
    return this.registered && !this.noHost;
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  private loadPixmap(image: string): void {
    try {
      this.pixmap = pixmapOf(image);
    } catch (err) {
      this.log(`tray image not readable: ${image}: ${(err as Error).message}`);
    }
  }

  setImage(image: string): void {
    this.alive();
    this.image = image;
    this.loadPixmap(image);
    // an animation of 100 ms frames would flood the bus: send at most one change per interval
    const wait = this.lastIcon + ICON_INTERVAL_MS - Date.now();
    if (wait <= 0) this.sendIcon();
    else this.iconTimer ??= setTimeout(() => this.sendIcon(), wait);
  }

  private sendIcon(): void {
    if (this.iconTimer) clearTimeout(this.iconTimer);
    this.iconTimer = null;
    this.lastIcon = Date.now();
    if (!this.destroyed && this.item.exported) this.item.NewIcon();
  }

  getImage(): string {
    return this.image;
  }

  setToolTip(text: string): void {
    this.alive();
    this.tooltip = String(text);
    if (this.item.exported) this.item.NewToolTip();
  }

  getToolTip(): string {
    return this.tooltip;
  }

  setContextMenu(menu: DesktopMenu | null): void {
    this.alive();
    this.menu.setMenu(menu);
  }

  getContextMenu(): DesktopMenu | null {
    return this.menu.getMenu();
  }

  displayBalloon(options: BalloonOptions): void {
    this.alive();
    const shown = this.notifications?.show({ title: options.title, body: options.content, icon: options.icon, wait: true });
    if (!shown) {
      this.log(`tray tip: ${options.title}`);
      return;
    }
    void shown.then((result) => {
      if (result === 'clicked' && !this.destroyed) this.emit('balloon-click');
    }, () => {});
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.iconTimer) clearTimeout(this.iconTimer);
    this.iconTimer = null;
    if (this.watchOwners) this.dbusIface?.off('NameOwnerChanged', this.watchOwners);
    const bus = this.bus;
    this.item.exported = false;
    this.menu.exported = false;
    if (!bus) return;
    try {
      bus.unexport(ITEM_PATH, this.item);
      bus.unexport(MENU_PATH, this.menu);
      void bus.releaseName(this.serviceName).catch(() => {});
    } catch {
      // the bus is gone already
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
