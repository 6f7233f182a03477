// The link dialog: opens a link of the system (above all a share link) in a new tab, on the client's
// current server, after asking the server whether a share opens without an account.
import { anonymousCheckScript } from './injected.ts';
import { holdFocus } from '../../ui/base/component/focus/holdFocus.ts';

export const LINK_MALFORMED = 0;
export const LINK_SHARE = 1;
export const LINK_PAGE = 2;

// the service's public domain and its test hosts: deployment settings
export const linkSettings = {
  publicDomain: 'tessalwick.com',
  testHostMarkers: ['test.', 'dev.', 'beta.'],
  privateMarker: 'private.',
};

const LINK_START = /^https?:\/\/([a-zA-Z0-9:#\-~]+\.)+/i;

/** The kind of a link text: 0 malformed, 1 share link (or empty), 2 another page of the system. */
export function linkKind(text: string): number {
  const link = text.trim();
  if (!link) return LINK_SHARE;
  if (!LINK_START.test(link)) return LINK_MALFORMED;
  return link.includes('share.do') || link.includes('s.do') ? LINK_SHARE : LINK_PAGE;
}

export function isDomainConsistent(host1: string, host2: string): boolean {
  const cut = (h: string) => {
    const s = String(h ?? '').toLowerCase();
    const colon = s.lastIndexOf(':');
    return colon < 0 ? s : s.slice(0, colon);
  };
  const a = cut(host1);
  const b = cut(host2);
  if (a === b) return true;
  const suffix = '.' + linkSettings.publicDomain;
  if (a.includes(suffix) && b.includes(suffix)) {
    const test = (h: string) => linkSettings.testHostMarkers.some((m) => h.includes(m));
    if (test(a) || test(b)) return test(a) && test(b);
    const priv = (h: string) => h.includes(linkSettings.privateMarker);
    if (priv(a) || priv(b)) return priv(a) && priv(b);
    return true;
  }
  return false;
}

/** The link up to the first "/" after its "//", or the whole link. */
export function linkOrigin(link: string): string {
  const start = link.indexOf('//');
  const slash = start < 0 ? -1 : link.indexOf('/', start + 2);
  return slash < 0 ? link : link.slice(0, slash);
}

export interface LinkHost {
  t(text: string): string;
  config: { API_PROTOCOL: string; GLOBAL_DOMAIN: string };
  send(channel: string, ...args: unknown[]): void;
  getAccountInfo(): Promise<Record<string, any> | null | undefined>;
  addWebTab(target: string): void;
  /** Runs a script in the home tab's page; false once the home tab is gone. */
  runInHomeTab(code: string): void;
  /** POSTs an empty form; resolves with the parsed JSON answer. */
  postForm(url: string): Promise<unknown>;
  sendLogout(): void;
  restartApp(): void;
  paste(field: HTMLInputElement): void;
}

export class LinkDialog {
  logedIn = false;
  readonly dialog: HTMLElement;
  readonly field: HTMLInputElement;
  private readonly fieldBlock: HTMLElement;
  readonly restart: HTMLElement;
  readonly serverError: HTMLElement;
  readonly anonyError: HTMLElement;
  // each shown dialog holds the focus; the one shown last takes Tab and Escape
  private readonly holds = new Map<HTMLElement, () => void>();

  constructor(doc: Document, private readonly host: LinkHost) {
    const $ = (id: string) => doc.getElementById(id) as HTMLElement;
    this.dialog = $('linkDialog');
    this.field = $('linkField') as HTMLInputElement;
    this.fieldBlock = $('linkFieldBlock');
    this.restart = $('restartDialog');
    this.serverError = $('serverErrorDialog');
    this.anonyError = $('anonyErrorDialog');
    const t = host.t;
    $('linkDialogTitle').textContent = t('输入链接地址');
    // a short placeholder fits the field; the rule for links goes on its own line below it
    this.field.placeholder = t('输入有效的链接地址');
    $('linkHint').textContent = t('请输入本系统有效链接地址，不支持打开其他链接');
    $('linkPaste').textContent = t('粘贴');
    $('linkFormatError').textContent = t('链接地址格式错误');
    $('linkOk').textContent = t('确定');
    for (const el of doc.querySelectorAll('.dialog-cancel')) el.textContent = t('取消');
    for (const el of doc.querySelectorAll('.dialog-cancel, .dialog-close')) {
      el.addEventListener('click', () => this.cancelLink());
    }
    this.field.addEventListener('blur', () => this.validateLink());
    $('linkPaste').addEventListener('click', () => this.pastetext());
    $('linkOk').addEventListener('click', () => void this.openNewTab());
    $('restartOk').addEventListener('click', () => this.restartApp());
    $('serverErrorOk').addEventListener('click', () => this.closeServerError());
    $('anonyErrorOk').addEventListener('click', () => this.closeAnonyError());
    this.cancelLink();
  }

  openLink(): void {
    this.field.value = '';
    this.fieldBlock.classList.remove('error');
    this.showDialog(this.dialog, this.field);
  }

  private showDialog(el: HTMLElement, initial?: HTMLElement | null): void {
    el.hidden = false;
    this.holds.get(el)?.();
    this.holds.set(el, holdFocus(el, {
      initial: initial ?? el.querySelector<HTMLElement>('.dialog-ok'),
      onEscape: () => this.cancelLink(),
    }));
  }

  private hideDialogs(...els: HTMLElement[]): void {
    for (const el of els) el.hidden = true;
    // the dialogs above first, so the focus ends where it was before the first one opened
    for (const el of [...this.holds.keys()].reverse()) {
      if (!els.includes(el)) continue;
      const release = this.holds.get(el)!;
      this.holds.delete(el);
      release();
    }
  }

  validateLink(): number {
    const text = this.field.value.trim();
    if (!text) return LINK_SHARE;
    const kind = linkKind(text);
    this.fieldBlock.classList.toggle('error', kind === LINK_MALFORMED);
    return kind;
  }

  pastetext(): void {
    this.field.focus();
    this.host.paste(this.field);
  }

  cancelLink(): void {
    this.hideDialogs(this.dialog, this.restart, this.serverError, this.anonyError);
  }

  closeServerError(): void {
    this.hideDialogs(this.serverError);
  }

  closeAnonyError(): void {
    this.hideDialogs(this.anonyError);
  }

  restartApp(): void {
    if (this.logedIn) this.host.sendLogout();
    else this.host.restartApp();
  }

  /** Resolves when the decision is made (the answer of the share check included). */
  async openNewTab(): Promise<void> {
    let link = this.field.value.trim();
    if (!link) return;
    const kind = this.validateLink();
    if (kind === LINK_MALFORMED) return;
    let parsed: URL;
    try {
      parsed = new URL(link);
    } catch {
      this.fieldBlock.classList.add('error');
      return;
    }
    this.host.send('isAccountLogin', 'hello!');
    let user: Record<string, any> | null | undefined;
    try {
      user = await this.host.getAccountInfo();
    } catch (err) {
      console.error('getAccountInfo failed:', err);
      user = null;
    }
    if (user) {
      this.logedIn = Number(user.id) !== 0;
      const mayOpen = kind === LINK_PAGE || isDomainConsistent(String(user.currentDomain ?? ''), parsed.hostname);
      if (!mayOpen) {
        this.showDialog(this.restart);
        return;
      }
      const own = parsed.protocol + '//' + parsed.hostname + (parsed.port ? ':' + parsed.port : '');
      const at = link.indexOf(own);
      if (at >= 0) {
        // a default port written out is part of the link's host although the parsed link drops it
        const written = parsed.port ? null : /^:\d+(?=[/?#]|$)/.exec(link.slice(at + own.length));
        const end = at + own.length + (written ? written[0].length : 0);
        link = link.slice(0, at) + this.host.config.API_PROTOCOL + this.host.config.GLOBAL_DOMAIN + link.slice(end);
      }
    } else {
      this.logedIn = false;
    }
    const anonymousCheck = () => this.host.runInHomeTab(anonymousCheckScript(linkOrigin(link)));
    if (this.logedIn || link.includes('msAnonyBoxUpload.do')) {
      this.host.addWebTab(link);
      this.cancelLink();
      anonymousCheck();
      return;
    }
    const asked = this.host.postForm(link.replace('share.do', 'isAnonyShare.do'));
    anonymousCheck();
    let answer: any;
    try {
      answer = await asked;
    } catch (err) {
      console.error('isAnonyShare.do failed:', err);
      answer = null;
    }
    const code = answer && typeof answer === 'object' ? answer.code : undefined;
    if (code === 0) {
      this.host.addWebTab(link);
      this.cancelLink();
    } else if (code === 2) {
      this.showDialog(this.anonyError);
    } else {
      this.showDialog(this.serverError);
    }
  }
}
