// The bottom-right bar of the engine's short hints, one per id, each gone 30 s after its last update,
// and the load-time check that the window and the main process run the same version.
import $ from 'jquery';
import { VKViewBase, type AnyObj } from '../../../ui/base/core/VKViewBase.ts';
import pkg from '../../../package.json';
import { onChannel, request } from './env.ts';
import { t } from '../../common/pageText.ts';
import { displayName } from '../../common/displayName.ts';

const HINT_LIFE_MS = 30000;
const WATCHDOG_MS = 1500;
const WATCHDOG_MAX_MS = 60000;

export const windowVersion: string = (pkg as { version: string }).version;

interface HintRecord {
  id: unknown;
  text: string;
  text2: string;
  $el?: JQuery;
  timeout?: ReturnType<typeof setTimeout> | null;
}

/**
 * Asks the main process for its version and restarts the application once when it answers with
 * another one (after `onMismatch`, when given). A busy main process may answer late: no answer in
 * 1500 ms (or an error instead of a version) is logged and the question asked again, each time
 * waiting twice as long (after an error, the wait comes before the question), never restarting on
 * silence, which would cut every sync and transfer.
 */
export function versionWatchdog(onMismatch?: (answered: unknown) => void, log: (...a: unknown[]) => void = console.warn): void {
  let decided = false;
  const ask = (waitMs: number) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const next = Math.min(waitMs * 2, WATCHDOG_MAX_MS);
    const again = (why: string, pauseMs: number) => {
      if (timer) clearTimeout(timer);
      timer = null;
      log(`version check: ${why}; asking again in ${pauseMs} ms`);
      // an error comes back at once: asking again at once would flood a main process in trouble
      if (pauseMs > 0) setTimeout(() => { if (!decided) ask(next); }, pauseMs);
      else ask(next);
    };
    timer = setTimeout(() => {
      timer = null;
      if (!decided) again(`no answer in ${waitMs} ms`, 0);
    }, waitMs);
    request('getAppVersion', (err?: unknown, version?: unknown) => {
      // an answer to a question asked before: a later one is out already
      if (decided || timer === null) {
        if (!decided && typeof version === 'string') decide(version);
        return;
      }
      clearTimeout(timer);
      timer = null;
      if ((err !== null && err !== undefined) || typeof version !== 'string') {
        again('no version answered (' + String(err ?? version) + ')', waitMs);
        return;
      }
      decide(version);
    });
  };
  const decide = (version: string) => {
    decided = true;
    if (version === windowVersion) return;
    if (onMismatch) onMismatch(version);
    request('restartApp');
  };
  ask(WATCHDOG_MS);
}

export class HintView extends VKViewBase {
  static className = 'HintView';
  declare messageMap: Map<string, HintRecord>;
  declare _offChannel: () => void;

  className(): string {
    return (super.className() + ' hintView').trim();
  }

  initialize(options?: AnyObj): this {
    super.initialize(options);
    this.messageMap = new Map();
    this._offChannel = onChannel('hintUpdate', (msg: any) => {
      const m = msg && typeof msg === 'object' ? msg : {};
      this.setMessage({ id: m.id, text: m.text ?? '', text2: m.text2 ?? '' });
    });
    return this;
  }

  createMessageElement(message: HintRecord): JQuery {
    const $el = $('<div class="message"><span class="text"></span><span class="text2"></span></div>');
    // the engine's hints carry file names: their direction controls are shown, not obeyed
    $el.children('.text').text(displayName(message.text));
    $el.children('.text2').text(displayName(message.text2));
    return $el;
  }

  setMessage(message: { id: unknown; text?: unknown; text2?: unknown }): void {
    const text = String(message.text ?? '');
    const text2 = String(message.text2 ?? '');
    const key = String(message.id);
    if (text + text2 === '') {
      this.removeMessage(message.id);
      return;
    }
    let record = this.messageMap.get(key);
    if (!record) {
      record = { id: message.id, text, text2 };
      record.$el = this.createMessageElement(record);
      this.messageMap.set(key, record);
      this.$el.append(record.$el);
    } else {
      record.text = text;
      record.text2 = text2;
      record.$el!.children('.text').text(displayName(text));
      record.$el!.children('.text2').text(displayName(text2));
    }
    record.$el!.children('.text2').toggle(text2 !== '');
    if (record.timeout) clearTimeout(record.timeout);
    record.timeout = setTimeout(() => this.removeMessage(message.id), HINT_LIFE_MS);
  }

  removeMessage(id: unknown): void {
    const key = String(id);
    const record = this.messageMap.get(key);
    if (!record) return;
    if (record.timeout) clearTimeout(record.timeout);
    record.$el?.remove();
    this.messageMap.delete(key);
  }
}

/** The window's one version check: a box naming both versions, then one restart. */
export function hintVersionWatchdog(): void {
  versionWatchdog((answered) => {
    const got = String(answered);
    request('dialog.showMessageBox', {
      parent: 'syncWindow', type: 'warning', title: t('warning'), buttons: [t('ok')],
      message: t('客户端版本 ${got} 与窗口版本 ${own} 不一致，正在重新启动。', { got, own: windowVersion }),
    });
  });
}

export default HintView;
