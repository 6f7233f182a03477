// What a window is, apart from how it is drawn: bounds within its size limits, the
// minimised/maximised/full-screen states and the events they give, title, icon, parent and menu.
// Each backend extends it and carries the changes to its own windows through the hooks.
import { EventEmitter } from 'node:events';
import { desktopEvent, destroyedError } from './event.ts';
import type { DesktopMenu, DesktopWindow, Rect, WindowOptions } from './types.ts';

/**
 * Holds a window's state in plain fields and leaves the drawing to a subclass. Setters first check
 * that the window still exists, then change the field; where the backend takes part, a hook such
 * as `stateChanged` or `titleChanged` follows. Changes of size and position after construction all
 * go through `setBounds`, which applies the size limits and gives the events. `close` and
 * `destroy` both end in the subclass's `teardown`.
 */
export abstract class WindowState<W extends DesktopWindow> extends EventEmitter {
  /**
   * The options as given at creation, a shallow frozen copy. Later changes live in the fields
   * below, so after `setTitle` the title here is the old one.
   */
  readonly options: Readonly<WindowOptions>;
  /**
   * Nothing in this class sets this to true; the subclass does so as part of `teardown`, and the
   * guards in `alive`, `close` and `destroy` rely on it.
   */
  protected destroyed = false;
  protected visible: boolean;
  protected minimized = false;
  protected maximized = false;
  protected fullScreen: boolean;
  protected fullScreenable: boolean;
  protected alwaysOnTop: boolean;
  protected bounds: Rect;
  protected minSize: [number, number];
  /**
   * Width, then height; 0 means no limit in that direction.
   */
  protected maxSize: [number, number];
  protected title: string;
  protected icon: string;
  protected parent: W | null;
  menu: DesktopMenu | null = null;
  menuBarVisible: boolean;

  /** `centreIn` is where a window without a position of its own is centred. */
  constructor(options: WindowOptions, centreIn: (parent: W | null) => Rect) {
    super();
    this.options = Object.freeze({ ...options });
    this.visible = options.show !== false;
    this.fullScreenable = options.fullscreenable ?? true;
    this.fullScreen = !!options.fullscreen;
    this.alwaysOnTop = !!options.alwaysOnTop;
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.maxSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    this.title = options.title ?? '';
    this.icon = options.icon ?? '';
    this.menuBarVisible = options.menuBar !== false;
    if (options.parent && options.parent.isDestroyed()) throw destroyedError();
    this.parent = (options.parent as W | undefined) ?? null;
    // Needs the size limits set above. The size comes before the position because centring uses
    // the clamped size.
    const [w, h] = this.clampSize(options.width ?? 800, options.height ?? 600);
    // The area comes from a passed function, not from `workArea()`, because a subclass's own
    // fields are not yet initialised while this constructor runs.
    const area = centreIn(this.parent);
    // Each coordinate falls back separately. In an area of 1920 by 1080 at 0,0 the default 800 by
    // 600 window lands at x 560, y 240.
    this.bounds = {
      x: options.x ?? Math.floor(area.x + (area.width - w) / 2),
      y: options.y ?? Math.floor(area.y + (area.height - h) / 2),
      width: w,
      height: h,
    };
  }

  // ---------------------------------------------------------------- what each backend adds

  /** The work area the window is centred in by center(). */
  protected abstract workArea(): Rect;
  /** Closes the window for good: children, focus, the backend's lists, 'closed'. */
  protected abstract teardown(): void;
  abstract getChildWindows(): DesktopWindow[];
  abstract focus(): void;
  abstract blur(): void;
  /** Carries a changed state or bounds to the drawn window. */
  protected stateChanged(): void {}
  /** A listener kept the window from minimising. */
  protected minimizeRefused(): void {}
  protected titleChanged(): void {}
  protected parentChanged(_before: W | null): void {}

  // ---------------------------------------------------------------- life

  protected alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  /** A window keeps to its limits and is never less than a pixel either way. */
  protected clampSize(w: number, h: number): [number, number] {
    const [minW, minH] = this.minSize;
    const [maxW, maxH] = this.maxSize;
    let width = Math.max(w, minW, 1);
    let height = Math.max(h, minH, 1);
    // The maximum is applied last, so it wins over a larger minimum: minimum 500 with maximum 400
    // gives 400.
    if (maxW) width = Math.min(width, maxW);
    if (maxH) height = Math.min(height, maxH);
    return [Math.round(width), Math.round(height)];
  }

  close(): void {
    if (this.destroyed) return;
    const event = desktopEvent();
    this.emit('close', event);
    // A listener may have destroyed the window itself during the event; the second check keeps
    // `teardown` from running twice.
    if (event.defaultPrevented || this.destroyed) return;
    this.teardown();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.teardown();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    // A minimised window counts as not visible, but `visible` keeps its value, so restoring brings
    // the earlier answer back.
    return !this.destroyed && this.visible && !this.minimized;
  }

  // ---------------------------------------------------------------- states

  minimize(): void {
    this.alive();
    // The event goes out before anything changes, so a cancelled request leaves the state
    // untouched and only `minimizeRefused` tells the backend.
    const event = desktopEvent();
    this.emit('minimize', event);
    if (event.defaultPrevented) {
      this.minimizeRefused();
      return;
    }
    this.minimized = true;
    this.stateChanged();
    this.blur();
  }

  restore(): void {
    this.alive();
    // Undoes only minimising. A window that was maximised before it was minimised is still
    // maximised afterwards.
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
      this.stateChanged();
    }
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  maximize(): void {
    this.alive();
    if (!this.maximized) {
      // The flag is set before the event, so listeners already read the new state; the backend's
      // hook runs after them.
      this.maximized = true;
      this.emit('maximize');
      this.stateChanged();
    }
  }

  unmaximize(): void {
    this.alive();
    if (this.maximized) {
      this.maximized = false;
      this.emit('unmaximize');
      this.stateChanged();
    }
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setFullScreen(on: boolean): void {
    this.alive();
    // Only entering is blocked; a window already in full screen can still leave it.
    if (on && !this.fullScreenable) return;
    if (on !== this.fullScreen) {
      this.fullScreen = on;
      this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
      this.stateChanged();
    }
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreenable(on: boolean): void {
    this.alive();
    this.fullScreenable = on;
  }

  isFullScreenable(): boolean {
    return this.fullScreenable;
  }

  // ---------------------------------------------------------------- bounds

  center(): void {
    this.alive();
    const area = this.workArea();
    this.setPosition(Math.floor(area.x + (area.width - this.bounds.width) / 2),
      Math.floor(area.y + (area.height - this.bounds.height) / 2));
  }

  getBounds(): Rect {
    this.alive();
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.alive();
    // Missing members keep their present values, which lets `setPosition` and `setSize` pass only
    // their own half.
    const next = { ...this.bounds, ...bounds };
    const [w, h] = this.clampSize(next.width, next.height);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    // Compares the clamped size: asking for width 300 on a window at its minimum of 400 changes
    // nothing and gives no 'resize'.
    const resized = w !== this.bounds.width || h !== this.bounds.height;
    this.bounds = { x: Math.round(next.x), y: Math.round(next.y), width: w, height: h };
    // The new bounds are stored and handed to the backend before the events, so listeners see the
    // final values.
    if (moved || resized) this.stateChanged();
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  getPosition(): [number, number] {
    this.alive();
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getSize(): [number, number] {
    this.alive();
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }

  setMinimumSize(width: number, height: number): void {
    this.alive();
    this.minSize = [width, height];
    // Sets the present size again so that the new limit takes effect at once: 800 by 600 with a
    // minimum of 1000 by 500 becomes 1000 by 600 and gives 'resize'.
    this.setSize(this.bounds.width, this.bounds.height);
  }

  getMaximumSize(): [number, number] {
    return [...this.maxSize];
  }

  setMaximumSize(width: number, height: number): void {
    this.alive();
    this.maxSize = [width, height];
    this.setSize(this.bounds.width, this.bounds.height);
  }

  // ---------------------------------------------------------------- the rest

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.alive();
    this.title = String(title);
    this.titleChanged();
  }

  getIcon(): string {
    return this.icon;
  }

  setIcon(image: string): void {
    this.alive();
    this.icon = image;
  }

  setAlwaysOnTop(on: boolean): void {
    this.alive();
    this.alwaysOnTop = on;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  getParentWindow(): DesktopWindow | null {
    // A destroyed parent stays in the field but is reported as null, so `isModal` also turns false
    // once the parent is gone.
    return this.parent && !this.parent.isDestroyed() ? this.parent : null;
  }

  setParentWindow(parent: DesktopWindow | null): void {
    this.alive();
    if (parent && parent.isDestroyed()) throw destroyedError();
    if (parent === (this as unknown)) throw new Error('a window cannot be its own parent');
    // Both checks come before the assignment, so a refused parent leaves the old one in place. The
    // hook gets the previous parent, which may be null or already destroyed.
    const before = this.parent;
    this.parent = (parent as W | null) ?? null;
    this.parentChanged(before);
  }

  isModal(): boolean {
    return !!this.options.modal && this.getParentWindow() !== null;
  }

  setMenu(menu: DesktopMenu | null): void {
    this.alive();
    this.menu = menu;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.alive();
    this.menuBarVisible = visible;
  }
}
