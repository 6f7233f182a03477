// The page registry of the management window: each tab key names a factory. The views of the
// sync, uploading and failed-transfers pages, the side bar and the user popover register here
// (sidebar/register.ts), so the root view's module needs none of theirs.

export const TAB_KEYS = ['sync', 'uploading', 'downloading', 'completed', 'completeFailed', 'setting'] as const;
export type TabKey = typeof TAB_KEYS[number];

export interface SideBar {
  el: HTMLElement;
  $el: JQuery;
  selectTab(params: { type: string }): void;
  reload(): void;
  on(event: string, fn: (...a: any[]) => void, ctx?: unknown): unknown;
}

export interface UserPopover {
  el: HTMLElement;
  $el: JQuery;
  update(): void;
  setSyncCount(count: number): void;
}

type Factory<T> = (options?: any) => T;

export const pageRegistry: {
  pages: Partial<Record<TabKey, Factory<any>>>;
  sideBar: Factory<SideBar> | null;
  userInfo: Factory<UserPopover> | null;
} = { pages: {}, sideBar: null, userInfo: null };

export function registerPage(key: TabKey, factory: Factory<any>): void {
  pageRegistry.pages[key] = factory;
}
