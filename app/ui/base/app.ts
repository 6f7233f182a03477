// The web application's global object: the signed-in user and enterprise, cross-tab sign-in
// guards, avatar addresses, size texts, browser and device tests, the secrecy-level cache and what
// the desktop client offers when the page runs inside it. Also the page global `setTessalTimeout`.
import $ from 'jquery';
import Backbone from 'backbone';
import _ from 'underscore';
import { VDOnlineEventHandler, OnlineEvent } from './extras/VDOnlineEventHandler.ts';
import { VDSnackbarView } from './component/snackbars/VDSnackbarView.ts';
import { str } from './TessalStr.ts';
import { sizeText } from '../../common/format.ts';

const g = globalThis as any;

type Rec = Record<string, any>;

// The web application brings its own user and enterprise models; this stand-in answers what the
// library asks of them when they are absent.
class FallbackModel extends Backbone.Model {
  getEpID(): unknown {
    // Id 0, as number or text, counts as no enterprise, just like a missing id. isEpVersion
    // depends on this null.
    const id = this.get('id');
    return id === undefined || id === null || String(id) === '0' ? null : id;
  }
  getUserId_Int(): number {
    return parseInt(String(this.get('id')), 10);
  }
  logined(): boolean {
    // An id of -1 means nobody is signed in, the same value for which avatarImageURL returns the
    // anonymous picture.
    const id = this.get('id');
    return id !== undefined && id !== null && Number(id) !== -1;
  }
}

function makeModel(globalName: string, attrs: unknown): any {
  // The page's class is looked up at this moment, so its script must have run before this module
  // loads; otherwise the fallback model is used for good.
  const Ctor = typeof g[globalName] === 'function' ? g[globalName] : FallbackModel;
  return new Ctor(attrs ?? {});
}

/** The flags the library reads of the operating system and the browser. */
export function detectUserAgent(ua: string): { os: Rec; browser: Rec } {
  const ipad = /iPad/.test(ua);
  const iphone = /iPhone|iPod/.test(ua);
  const android = /Android/.test(ua);
  const os: Rec = {
    ios: ipad || iphone,
    iphone,
    ipad,
    android,
    tablet: ipad || (android && !/Mobile/.test(ua)),
    phone: iphone || (android && /Mobile/.test(ua)),
  };
  const browser: Rec = {};
  // Internet Explorer 11 no longer sends MSIE, so the second pattern reads its version after rv:,
  // as in 'Trident/7.0; rv:11.0', which gives '11.0'.
  const ie = ua.match(/MSIE\s([\d.]+)/) || ua.match(/Trident\/.+?rv:([\d.]+)/);
  if (ie) {
    browser.ie = true;
    browser.version = ie[1];
  } else {
    const m = ua.match(/(Chrome|CriOS|Firefox|Version)\/([\d.]+)/);
    if (m) browser.version = m[2];
    // Chrome's user agent also contains the word Safari, so Safari has to be tested last or Chrome
    // would be taken for it.
    if (/Chrome\/|CriOS\//.test(ua)) browser.chrome = true;
    else if (/Firefox\//.test(ua)) browser.firefox = true;
    else if (/Safari/.test(ua)) browser.safari = true;
  }
  return { os, browser };
}

/** Browser kind by the user agent; the first matching test wins. */
export function browserTypeOf(ua: string): string {
  if (/MSIE\s[\d.]+/.test(ua) || /Trident\/\d.*rv:[\d.]./.test(ua)) return 'ie';
  if (/(Chrome|CriOS)\/[\d.]/.test(ua)) return 'chrome';
  if (/Firefox\/[\d.]/.test(ua)) return 'firefox';
  // Safari puts its version after Version/. The first alternative fits the desktop form
  // 'Version/17.0 Safari', the second the phone form, where a Mobile token stands in between.
  if (/Version\/[\d.]+([^S]Safari|[^M]*Mobile[^S]*Safari)/.test(ua)) return 'safari';
  if (/Opera/.test(ua)) return 'opera';
  return 'default-browser';
}

/** Avatar address; with `notForce` it stays the same within a clock hour so the cache can serve it. */
export function avatarImageURL(userId: unknown, size?: number, notForce?: boolean): string {
  const sz = size || 80;
  if (Number(userId) === -1) return 'img/avatar/anonymous.jpg';
  // With notForce the stamp is the number of whole hours: at 7,300,000 ms it is 2 and stays 2
  // until 10,800,000 ms. Without it the stamp is the current millisecond, so the browser fetches
  // the picture again.
  const t = notForce ? Math.floor(Date.now() / 3600000) : Date.now();
  return '/user/getUserAvatar.do?userId=' + userId + '&t=' + t + '&size=' + sz;
}

// Named secrecy levels; other ids keep the server's text.
const SECRET_TEXTS: Record<number, number> = { 2: 3336, 3: 3335, 4: 3334 };

/**
 * Accepts a plain array, a collection with models, or an object with a data array; anything else
 * becomes an empty list. A plain array is returned as it is, not copied, so changes to its records
 * reach the sender's objects.
 */
function toList(answer: any): Rec[] {
  if (Array.isArray(answer)) return answer;
  if (answer && Array.isArray(answer.models)) return answer.models.map((m: any) => (m.toJSON ? m.toJSON() : m));
  if (answer && Array.isArray(answer.data)) return answer.data;
  return [];
}

/**
 * The presence of ShellRequire is the one sign that the page runs inside the desktop client;
 * isInClient and the client methods below all rest on it.
 */
function shellRequire(): any {
  return g.ShellRequire === undefined || g.ShellRequire === null ? null : g.ShellRequire;
}

function engineAPI(): any {
  const req = shellRequire();
  return req ? req('engineAPI') : null;
}

let timeoutSeq = 0;

/** A timer that runs once; its record (keyed by a counter, so no two collide) goes when it has run. */
function setTessalTimeout(fun: () => void, time?: number): ReturnType<typeof setTimeout> {
  const key = 't' + ++timeoutSeq;
  // The table must exist before the first call, which is why it is created ahead of app() at the
  // end of the module. The timer keeps this object, even if the global is replaced later.
  const mem = g.tessalTimeoutMem as Record<string, boolean>;
  mem[key] = false;
  return setTimeout(() => {
    // False means still pending. Deleting or changing the record cancels the callback, although
    // the browser timer itself still fires.
    if (mem[key] !== false) return;
    // Removed before fun runs, so the record is gone even if fun throws.
    delete mem[key];
    fun();
  }, time);
}

/**
 * These are copied onto the callable app object, and many of them read shared state through this,
 * so call them as app.method() and don't pass them around detached.
 */
const members = {
  application: null as unknown,
  VESK_DEBUG: false,
  currentUser: null as any,
  userBeingViewed: null as any,
  ep: null as any,
  isAppOnline: undefined as boolean | undefined,
  os: {} as Rec,
  browser: {} as Rec,
  secrectList: [] as Rec[],
  hasSecrectlist: false,
  loadedSectlist: false,
  onlineHandler: null as VDOnlineEventHandler | null,

  // Needs currentUser to be set already, since the account guard reads its id here. Each run adds
  // another handler and two more window listeners, so it belongs to page start only.
  initialize(this: any): void {
    this.onlineHandler = new VDOnlineEventHandler();
    this.listenTo(this.onlineHandler, OnlineEvent.OnlineStateChange, (state: boolean) => { this.isAppOnline = state; });
    this.disableDiffAccountInDiffTab();
    this.initLoginLocalSession();
    this.loadedSectlist = false;
    this.secrectList = [];
    this.hasSecrectlist = false;
  },

  disableDiffAccountInDiffTab(this: any): void {
    // The id is fixed at start-up and the listener compares against this copy, not against a later
    // currentUser.
    const myId = this.currentUser ? String(this.currentUser.get('id')) : '';
    try { localStorage.setItem('storage-userId', myId); } catch { /* storage may be unavailable */ }
    // Browsers send storage events only to the other tabs of the same origin. If this tab belongs
    // to user 7 and another one opens for user 9, that tab writes '9' and this one leaves for the
    // main page. An empty value, written when there is no user, is ignored.
    window.addEventListener('storage', (e: StorageEvent) => {
      if (e.storageArea !== localStorage) return;
      if (e.key === 'storage-userId' && e.newValue && String(e.newValue) !== myId) {
        window.location.href = '/main.do';
      }
    });
  },

  initLoginLocalSession(this: any): void {
    try { localStorage.setItem('login', 'true'); } catch { /* storage may be unavailable */ }
    window.addEventListener('storage', (e: StorageEvent) => {
      if (e.storageArea !== localStorage) return;
      // Removing the key arrives with a null newValue, which is the sign-out signal. Using replace
      // keeps the abandoned page out of the history, so Back does not return to it.
      if (e.key === 'login' && !e.newValue) window.location.replace('/account/userLogout.do');
    });
  },

  syncSessionState(): void {
    // Tells the other tabs to sign out through the listener set in initLoginLocalSession. This tab
    // receives no event and has to leave by itself.
    localStorage.removeItem('login');
  },

  logout(): void {
    window.location.href = window.location.origin + '/account/userLogout.do';
  },

  redirectToLogin(): void {
    window.location.href = window.location.origin + '/account/userLogout.do';
  },

  prepareLogout(): void {
    $.ajax({ url: '/account/userLogout.do', type: 'POST' });
  },

  popupInnerLogin(this: any, needMessage?: boolean, success?: () => void, fail?: () => void): void {
    const withMessage = needMessage === undefined ? true : needMessage;
    const Win = g.VDInnerLoginWindowView;
    // On a page without the login window class nothing opens, and neither success nor fail is
    // called.
    if (typeof Win !== 'function') return;
    new Win({
      onSuccess: success,
      onFail: fail,
      width: this.isMobile() ? 300 : 460,
      message: withMessage ? str(5114) : '',
    }).show();
  },

  isDebug(): unknown {
    return g.appConfig ? g.appConfig.debug : undefined;
  },

  isOnline(this: any): boolean | undefined {
    // Stays undefined until the handler reports its first change, so undefined means not known
    // yet, not offline.
    return this.isAppOnline;
  },

  isEpVersion(this: any): boolean {
    const id = this.ep && typeof this.ep.getEpID === 'function' ? this.ep.getEpID() : null;
    return id !== null && id !== undefined;
  },

  isUseV2022(this: any): boolean {
    return this.isEpVersion() && !this.isInClient();
  },

  // Callers that arrive during a request share it: three calls before the answer cause one request
  // and three callbacks, run in the order they came.
  getAllSecretLevels(this: any, callback: (list: Rec[]) => void): void {
    const cb = typeof callback === 'function' ? callback : () => {};
    if (this.secrectList && this.secrectList.length > 0) {
      const list = this.secrectList;
      // Deferred so that a cached answer also arrives after the call has returned, and callers see
      // the same order in both cases.
      setTimeout(() => cb(list), 0);
      this.loadedSectlist = true;
      return;
    }
    // callers that come while the request is out wait for its answer instead of polling
    (this._secretWaiters ||= []).push(cb);
    if (!this.hasSecrectlist) {
      // Marks the request as sent, not the list as present. It is set before sending so that a
      // second caller only joins the queue.
      this.hasSecrectlist = true;
      const ctl = g.VKEnterpriseController;
      const settle = (list: Rec[]) => {
        const waiting = this._secretWaiters ?? [];
        // The queue is emptied before the callbacks run, so one that asks again from inside its
        // callback lands in the new queue instead of the one being walked.
        this._secretWaiters = [];
        for (const w of waiting) w(list);
      };
      const ok = (answer: unknown) => {
        const list = toList(answer);
        for (const rec of list) {
          // Id 3 maps to text 3335, 'Secret' in the built-in English table; id 1 has no entry and
          // keeps the text it came with. The wording is fixed in the language in use when the
          // answer arrives.
          const no = SECRET_TEXTS[Number(rec.id)];
          if (no) rec.text = str(no);
        }
        // Stored before settle, so a waiting callback that asks again finds a filled list at once.
        this.secrectList = list;
        settle(list);
      };
      // a failed request is forgotten, so the next caller asks again; those waiting get no levels
      const bad = () => {
        this.loadedSectlist = false;
        // Reset before settle, so a waiting callback that asks again starts a new request.
        this.hasSecrectlist = false;
        settle([]);
      };
      // The callback always runs later than the call.
      setTimeout(() => {
        // By now the outer call has set loadedSectlist to true, so the reset in bad is not
        // overwritten, even when the controller is absent or fails at once.
        if (ctl && typeof ctl.getAllSecretLevels === 'function') ctl.getAllSecretLevels(ok, bad);
        else bad();
      }, 0);
    }
    this.loadedSectlist = true;
  },

  getAvatarImageURL(userId: unknown, size?: number, notForce?: boolean): string {
    return avatarImageURL(userId, size, notForce);
  },

  setAvatarImage(img: HTMLImageElement | JQuery, userId: unknown, size?: number, notForce?: boolean): void {
    const el = $(img)[0] as HTMLImageElement | undefined;
    if (!el) return;
    let errors = 0;
    el.onerror = () => {
      errors += 1;
      // At most three retries follow the first load, so a broken address cannot loop forever. Each
      // retry drops size and notForce, which gives size 80 and a new time stamp.
      if (errors <= 3) el.src = avatarImageURL(userId);
    };
    // Set after onerror, so the handler is in place for the very first load.
    el.src = avatarImageURL(userId, size, notForce);
  },

  getFileSizeDescription(fileSize: number, unit?: string): string {
    return sizeText(fileSize, unit);
  },

  getCurBrowserType(): string {
    return browserTypeOf(navigator.userAgent);
  },

  isMobile(this: any): boolean { return !!this.os.phone; },
  isTablet(this: any): boolean { return !!this.os.tablet; },
  // True for whatever is neither phone nor tablet, which includes the time before startUp has
  // filled os.
  isPC(this: any): boolean { return !this.os.phone && !this.os.tablet; },
  canDispInNormalBrowser(this: any): boolean { return !this.os.phone; },
  isIOS(this: any): boolean { return !!this.os.ios; },
  isIPhone(this: any): boolean { return !!this.os.iphone; },
  isIPad(this: any): boolean { return !!this.os.ipad; },

  isFromWechat(this: any): boolean {
    if (this.VESK_DEBUG) {
      const fun = g.VKCommonFun;
      return !!fun && typeof fun.isPC === 'function' && !fun.isPC();
    }
    // WeChat's built-in browser names itself MicroMessenger in the user agent.
    return navigator.userAgent.toLowerCase().includes('micromessenger');
  },

  isLandscape(): boolean {
    // The nullish operator keeps a real angle of 0. If neither source exists the result is NaN,
    // and both isLandscape and isPortrait answer false.
    const a = Number((window as any).orientation ?? screen.orientation?.angle);
    return a === 90 || a === -90;
  },

  isPortrait(): boolean {
    const a = Number((window as any).orientation ?? screen.orientation?.angle);
    return a === 0 || a === 180;
  },

  detectBrowser(): void {
    const canvas = document.createElement('canvas');
    if (!canvas.getContext || !canvas.getContext('2d')) $('<div class="u-browser-detect"></div>').appendTo(document.body);
  },

  isOldIE(this: any): boolean {
    // The version is text such as '9.0', hence the conversion; browsers other than Internet
    // Explorer stop at the first test.
    return !!this.browser.ie && Number(this.browser.version) <= 9;
  },

  promotUpdateBrowser(this: any): void {
    if (!this.isOldIE()) return;
    const $banner = $('<div class="m-browser-version text-center"><span id="js-promot"></span><span class="icon close"></span></div>');
    $banner.find('#js-promot').text(str(5113));
    $banner.insertBefore($('.m-body').first()).hide().slideDown();
    const dismiss = () => { $banner.animate({ height: 0 }, () => $banner.remove()); };
    const timer = setTimeout(dismiss, 5000);
    // The timer is cleared first, so closing by hand does not start the closing animation a second
    // time later.
    $banner.find('.close').on('click', () => { clearTimeout(timer); dismiss(); });
  },

  promotUpdateBrowserInner(this: any): void {
    if (!this.isOldIE()) return;
    VDSnackbarView.show(str(5113));
  },

  prepareAcrossBrowserAPI(): void {
    const w = window as any;
    w.requestAnimationFrame = w.requestAnimationFrame || w.webkitRequestAnimationFrame || w.mozRequestAnimationFrame;
    w.AudioContext = w.AudioContext || w.webkitAudioContext;
  },

  preventOpenDropFile(): void {
    // Without this the browser would open a file dropped on the page. Dragover must be cancelled
    // too, or the drop event does not come. Listening at the root lets drop zones deeper in the
    // page handle the event first.
    $(document.documentElement).on('dragenter dragover drop', (e) => { e.preventDefault(); e.stopPropagation(); });
  },

  disableButtonAutoFocus(): void {
    $(document).on('click.disable-button-auto-focus', (e) => {
      const el = e.target as unknown as HTMLElement;
      if (el && (el.tagName === 'BUTTON' || $(el).hasClass('button')) && typeof el.blur === 'function') el.blur();
    });
  },

  stopMobileBrowserBounch(): void {
    const fun = g.VKCommonFun;
    if (!fun || typeof fun.isPC !== 'function' || !fun.isPC()) return;
    $(document.body).on('touchmove', (e) => { e.preventDefault(); });
  },

  // The panel choices live in localStorage and so survive a reload. The isShow methods return the
  // stored '1' or undefined, not a boolean.
  setShowMiniLeftMenu(): void { localStorage.setItem('layout-actions-0', '1'); },
  hideMiniLeftMenu(): void { localStorage.removeItem('layout-actions-0'); },
  isShowMiniLeftMenu(): string | undefined { return localStorage.getItem('layout-actions-0') ?? undefined; },
  setShowDirectoriesPanel(): void { localStorage.setItem('layout-actions-1', '1'); },
  hideDirectoriesPanel(): void { localStorage.removeItem('layout-actions-1'); },
  isShowDirectoriesPanel(): string | undefined { return localStorage.getItem('layout-actions-1') ?? undefined; },

  isInClient(): boolean {
    return !!shellRequire();
  },

  isClientHasCompareFun(): unknown {
    if (!shellRequire()) return false;
    const api = engineAPI();
    // Hands on the client's own value, so there are three outcomes: false outside the client,
    // undefined without an engine module, otherwise whatever compare holds.
    return api ? api.compare : undefined;
  },

  isClientFlashReady(): unknown {
    if (!shellRequire()) return false;
    const api = engineAPI();
    return api ? api.flashReady : undefined;
  },

  isFolderSynced(folderId: unknown): unknown {
    if (!shellRequire()) return false;
    const api = engineAPI();
    return api && typeof api.isSynced === 'function' ? api.isSynced(folderId) : false;
  },

  getTransferController(): unknown {
    const req = shellRequire();
    if (!req) return null;
    // A client that cannot load this module may throw from its require; the error is logged and
    // callers get null, the same as outside the client.
    try {
      const mod = req('./utils/Transfer/TransferController');
      return (mod && mod.TransferController) || null;
    } catch (err) {
      console.error(err);
      return null;
    }
  },

  setTessalTimeout,
};

export type App = typeof members & Backbone.Events & (() => void);

function startUp(): void {
  // Runs before the flags are filled, so nothing in initialize may rely on os or browser.
  app.initialize();
  const found = detectUserAgent(navigator.userAgent);
  app.os = found.os;
  app.browser = found.browser;
  app.prepareAcrossBrowserAPI();
}

/**
 * The base is a function, so app() starts the page while app also carries state and methods.
 * Members are copied last and win over event methods of the same name.
 */
export const app: App = Object.assign(function appStart() { startUp(); }, Backbone.Events, members) as App;

// The models come before app() because initialize reads currentUser. Without g.user this is still
// a model, only without an id, so callers need no null check.
app.currentUser = makeModel('VDVeskUser', g.user);
app.userBeingViewed = g.viewUser ? makeModel('VDVeskUser', g.viewUser) : null;
app.ep = makeModel('VDEnterprise', g.ep);
g.tessalTimeoutMem = {};
app();
// Published after start-up, so scripts that find the global get it with os and browser already
// filled.
g.app = app;
g.setTessalTimeout = setTessalTimeout;

// Sent as soon as the module loads, and nothing waits for it. Until the answer comes
// canUseOnlyOffice is left as it was, so code that reads it early cannot tell a refusal from a
// pending answer.
$.ajax({ url: '/netdrive/canUseOnlyOffice.do', type: 'POST', dataType: 'json' })
  .done((answer: any) => { if (answer && answer.code === 0) g.canUseOnlyOffice = true; })
  .fail(() => { /* a refusal leaves the editor off */ });

export { setTessalTimeout };
export default app;
