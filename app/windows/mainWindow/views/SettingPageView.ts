// The settings page: sync interval, default sync folder, excluded extensions, cache folder and
// size, start at login, version check and logout. Reads the settings once and saves its copy.
import type Backbone from 'backbone';
import { VKViewBase, type AnyObj } from '../../../ui/base/core/VKViewBase.ts';
import { windowVersion } from './HintView.ts';
import { failureBox, remote, request } from './env.ts';
import { t } from '../../common/pageText.ts';
import { sizeText } from '../../../common/format.ts';

/**
 * A save waits this long and then reads the value from the copy, so two quick edits of one key
 * both write the later one.
 */
const SAVE_DELAY_MS = 50;
const CACHE_SUBFOLDER = 'TessalwickCache';

const isWindows = () => /Windows/i.test(navigator.userAgent);
/**
 * Joins with a backslash only when the folder has backslashes and no forward slash. "D:\data" and
 * "x" give "D:\data\x", while "D:\" already ends in the separator and gets no second one.
 */
const joinPath = (dir: string, name: string) => {
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
};

type Settings = Record<string, any>;

export class SettingPageView extends VKViewBase {
  static className = 'SettingPageView';
  /**
   * Null until the settings request answers; renderSettings and update do nothing before that. The
   * click and change handlers assert it non-null because the controls they serve are drawn only
   * once it is set. The fields are merely declared, so no initialiser can overwrite what the base
   * constructor has set.
   */
  declare settings: Settings | null;
  /**
   * Set once, by renderSettings. It keeps the markup from being built a second time, which would
   * throw away text being typed.
   */
  declare rendered: boolean;
  declare syncing: boolean;

  className(): string {
    return (super.className() + ' settingPage').trim();
  }

  initProps(options?: AnyObj): AnyObj {
    return { ...super.initProps(options), settings: null, rendered: false, syncing: false };
  }

  /**
   * Handlers are bound to the root element by selector, so they also serve the controls
   * renderSettings adds later. The base's entries are spread first, so an equal key here replaces
   * them.
   */
  events(): Backbone.EventsHash {
    return {
      ...super.events(),
      'change .interval': 'onIntervalChanged',
      'click .sync-folder-modify': 'chooseSyncFolder',
      'click .ext-modify': 'extModify',
      'click .ext-cancel': 'extCancel',
      'click .ext-save': 'extSave',
      'click .cache-folder-modify': 'chooseCacheFolder',
      'click .clear-cache': 'clearCache',
      'mousedown .autostart': 'toggleAutostart',
      // a box the keyboard reaches: Space or Enter ticks it as a press does
      'keydown .autostart': (e: JQuery.TriggeredEvent) => {
        // toggleAutostart cancels the key's default action, so Space does not scroll the page.
        // Other keys pass untouched, and Tab still moves the focus.
        if (e.key === ' ' || e.key === 'Enter') this.toggleAutostart(e);
      },
      'click .check-update': 'checkUpdates',
      'click .logout': 'logout',
    };
  }

  initialize(options?: AnyObj): this {
    super.initialize(options);
    request('sqlite.getSettings', (_err: unknown, stored: Settings) => {
      // A shallow copy, so the deletes below and later edits leave the object handed over
      // unchanged. With nothing stored the copy is empty and the page still draws.
      const s: Settings = { ...(stored ?? {}) };
      delete s.error_syncFolder;
      delete s.error_cacheFolder;
      // Must be set before renderSettings, which returns at once while the copy is null.
      this.settings = s;
      this.renderSettings();
    });
    return this;
  }

  /** Each time the page is shown: the cache size is counted again. */
  viewDidRendered(): void {
    // This can run before the settings have arrived. The size count then returns early, and
    // renderSettings makes up for it when it finds the page in the document.
    super.viewDidRendered();
    this.onActived();
  }

  /** The page's fields, once the stored settings are read. */
  renderSettings(): this {
    if (this.rendered || !this.settings) return this;
    this.$el.html(
      `<h2>${t('Settings for System1')}</h2>`
      + `<div class="line interval-line">${t('For each')}<input class="interval" type="text">`
      + `${t('minutes to check updates and start synchronization')}</div>`
      + `<div class="line"><label>${t('The dafult path for synchronization Folder:')}</label>`
      + `<input class="sync-folder" type="text" readonly><a role="button" tabindex="0" class="btn sync-folder-modify">${t('Modify')}</a></div>`
      + `<div class="line ext-line"><label>${t('Files ruled out')}</label><textarea class="ext" disabled></textarea>`
      + `<div class="ext-bar"><span class="hint">${t('multiple ext-names')}</span>`
      + `<a role="button" tabindex="0" class="ext-modify">${t('Modify')}</a><a role="button" tabindex="0" class="ext-cancel f-hide">${t('cancel')}</a>`
      + `<a role="button" tabindex="0" class="ext-save f-hide">${t('Save')}</a></div></div>`
      + `<div class="line"><label>${t('Cache Path:')}</label><input class="cache-folder" type="text" readonly>`
      + `<a role="button" tabindex="0" class="btn cache-folder-modify">${t('Modify')}</a></div>`
      + `<div class="line"><span class="cache-size">${t('Caculating used space...')}</span>`
      + `<a role="button" tabindex="0" class="btn clear-cache">${t('Clear the cache')}</a></div><hr>`
      + `<div class="line"><span class="autostart checkbox" role="checkbox" tabindex="0" aria-checked="false" aria-labelledby="autostart-label"></span><span id="autostart-label">${t('Auto start')}</span></div>`
      + `<div class="line"><span class="version"></span><a role="button" tabindex="0" class="btn check-update">${t('Check updates')}</a>`
      + `<a role="button" tabindex="0" class="logout"><i class="logout-icon"></i><span>${t('logout')}</span></a></div>`,
    );
    // Stored values go in through val() and text() rather than the markup string, so a quote or an
    // angle bracket in a path stays plain text.
    this.$('.sync-folder').val(String(this.settings.syncFolder ?? ''));
    this.$('.cache-folder').val(String(this.settings.cacheFolder ?? ''));
    this.$('.version').text(t('当前版本：${version}', { version: windowVersion }));
    // Has to precede the two calls below: update and calculateCacheSize both return while it is
    // false.
    this.rendered = true;
    this.update();
    // shown before the settings were read: what showing does is done now
    if (document.contains(this.el)) this.onActived();
    return this;
  }

  /**
   * Redraws from the copy. The checkbox follows the copy each time, with loose equality so that 1
   * and "1" both tick it. The two text fields are filled only when empty, so a sync starting or a
   * failed save does not wipe what the user is typing.
   */
  update(): void {
    if (!this.rendered || !this.settings) return;
    // eslint-disable-next-line eqeqeq
    this.$('.autostart').toggleClass('checked', this.settings.autostart == 1).attr('aria-checked', String(this.settings.autostart == 1));
    const $interval = this.$('.interval');
    if (!String($interval.val() ?? '')) $interval.val(this.settings.syncTimeInterval ?? '');
    const $ext = this.$('.ext');
    if (!String($ext.val() ?? '') && this.settings.extRuledOut !== undefined) $ext.val(String(this.settings.extRuledOut));
  }

  /**
   * The folder button is hidden outside Windows, matching the check at the top of
   * chooseCacheFolder.
   */
  onActived(): void {
    this.calculateCacheSize();
    if (!isWindows()) this.$('.cache-folder-modify').hide();
  }

  /**
   * MainView calls this when a sync starts or stops, possibly before the settings are read; update
   * then simply returns.
   */
  setSync(flag: boolean): void {
    this.syncing = flag;
    this.update();
  }

  /**
   * Writes the edited key alone, so values this page never shows stay as stored. A failed write
   * puts the previous value back (`undo`) and says so; the engine is told only of what was stored.
   */
  saveSettings(key: string, callback?: () => void, undo?: () => void): void {
    setTimeout(() => {
      // Read when the timer fires, not when the save was asked for, so the write carries the
      // newest value of the key.
      const s = this.settings ?? {};
      request('sqlite.saveSettings', { [key]: s[key] }, (err: unknown) => {
        if (err !== null && err !== undefined) {
          console.error('settings not saved:', err);
          // The undo comes before update because the checkbox is drawn from the copy, which must
          // hold the old value again by then.
          if (undo) undo();
          this.update();
          failureBox('设置保存失败');
          return;
        }
        // The caller's own follow-up is started first, then the general notice that the settings
        // changed.
        if (callback) callback();
        request('settingChanged', {});
      });
    }, SAVE_DELAY_MS);
  }

  /** Sets one key of the copy and saves it, restoring the old value when the write fails. */
  private _edit(key: string, value: unknown, callback?: () => void, undo?: () => void): void {
    // The copy changes at once, before the write. Going from 10 to 15 minutes, the copy holds 15
    // immediately; if the write fails, this remembered 10 goes back into it, and then the caller's
    // undo resets the field.
    const had = this.settings![key];
    this.settings![key] = value;
    this.saveSettings(key, callback, () => {
      this.settings![key] = had;
      if (undo) undo();
    });
  }

  calculateCacheSize(): void {
    if (!this.rendered) return;
    void remote('engineAPI', 'calculateCacheSize', (err: unknown, bytes: number) => {
      if (err) {
        console.error('cache size:', err);
        // no cache folder (after it was cleared) holds nothing; any other failure is said, not left as "calculating"
        if (!/ENOENT|no such file/i.test(String((err as { message?: unknown })?.message ?? err))) {
          this.$('.cache-size').text(t('缓存占用空间无法计算'));
          return;
        }
        // Falls through to the normal size line, which then shows the text for zero bytes.
        bytes = 0;
      }
      this.$('.cache-size').text(t('缓存占用空间：${size}', { size: sizeText(bytes) }));
    });
  }

  /**
   * Surrounding spaces are dropped and one to six digits are accepted, so " 15 " saves 15 and
   * "007" saves 7, while "1234567" is refused and the old value returns to the field. An empty
   * field saves 0.
   */
  onIntervalChanged(): void {
    const $field = this.$('.interval');
    const text = String($field.val() ?? '').trim();
    // Taken before _edit overwrites the copy; both the refusal and the undo put it back into the
    // field.
    const old = this.settings!.syncTimeInterval;
    // whole minutes only: "-3", "1.5", "2e3" or "12abc" are not an interval
    if (text !== '' && !/^\d{1,6}$/.test(text)) {
      $field.val(old ?? '');
      failureBox('请输入整数分钟数');
      return;
    }
    this._edit('syncTimeInterval', text === '' ? 0 : Number(text), undefined, () => $field.val(old ?? ''));
  }

  /**
   * Calls `done` with the first folder chosen. After an error, or an answer without a folder such
   * as a cancelled dialog, it is not called and nothing changes.
   */
  private _chooseFolder(title: string, done: (folder: string) => void): void {
    request('dialog.showOpenDialog', { parent: 'syncWindow', title, properties: ['openDirectory'] },
      (err: unknown, folders?: string[]) => {
        if (err) {
          console.error('folder dialog:', err);
          return;
        }
        const folder = Array.isArray(folders) ? folders[0] : undefined;
        if (folder) done(folder);
      });
  }

  chooseSyncFolder(e?: JQuery.TriggeredEvent): void {
    e?.preventDefault();
    this._chooseFolder(t('Please relocate the default position of sync folders'), (folder) => {
      // Read when the dialog answers rather than when it opens, so the undo restores the value in
      // force just before this edit.
      const old = this.settings!.syncFolder;
      this.$('.sync-folder').val(folder);
      this._edit('syncFolder', folder, () => { void remote('engineAPI', 'syncFolderReseted', folder); },
        () => this.$('.sync-folder').val(String(old ?? '')));
    });
  }

  extModify(e?: JQuery.TriggeredEvent): void {
    e?.preventDefault();
    this.$('.ext').prop('disabled', false);
    this.$('.ext-modify').addClass('f-hide');
    this.$('.ext-save, .ext-cancel').removeClass('f-hide');
    // Comes last because a disabled textarea cannot take the focus.
    this.$('.ext').trigger('focus');
  }

  extCancel(e?: JQuery.TriggeredEvent): void {
    e?.preventDefault();
    this.$('.ext').prop('disabled', true);
    this.$('.ext-save, .ext-cancel').addClass('f-hide');
    this.$('.ext-modify').removeClass('f-hide');
    // The typed text is dropped in favour of the copy's value; nothing is written.
    this.$('.ext').val(this.settings!.extRuledOut ?? '');
  }

  extSave(e?: JQuery.TriggeredEvent): void {
    e?.preventDefault();
    this.$('.ext').prop('disabled', true);
    this.$('.ext-modify').removeClass('f-hide');
    this.$('.ext-save, .ext-cancel').addClass('f-hide');
    // Full-width semicolons become plain ones and letters become lower case, so ".TMP；.Bak" is
    // stored as ".tmp;.bak". The field is then set to the same text, so it shows what is saved.
    const text = String(this.$('.ext').val() ?? '').replace(/；/g, ';').toLowerCase();
    const old = this.settings!.extRuledOut;
    this.$('.ext').val(text);
    this._edit('extRuledOut', text, undefined, () => this.$('.ext').val(String(old ?? '')));
  }

  chooseCacheFolder(e?: JQuery.TriggeredEvent): void {
    e?.preventDefault();
    if (!isWindows()) return;
    this._chooseFolder(t('Please relocate the cache folder'), (chosen) => {
      const folder = joinPath(chosen, CACHE_SUBFOLDER);
      // The folder is created before the setting is touched, so when creation fails the old cache
      // folder stays in the copy, the field and the store.
      request('file.mkdirs', folder, (err: unknown) => {
        if (err) {
          console.error('cache folder not created:', err);
          return;
        }
        const old = this.settings!.cacheFolder;
        this.$('.cache-folder').val(folder);
        this._edit('cacheFolder', folder, () => {
          // Runs only after the new path is stored. The box has a single button and its answer is
          // not examined, so the engine is told of the folder once the box is answered, however it
          // was closed.
          request('dialog.showMessageBox', {
            parent: 'syncWindow', type: 'warning', title: t('warning'),
            message: t('The cache folder has been relocated.'), buttons: [t('Ok. Restart now.')], cancelId: 0,
          }, () => { void remote('engineAPI', 'cacheFolderReseted', folder); });
        }, () => this.$('.cache-folder').val(String(old ?? '')));
      });
    });
  }

  clearCache(e?: JQuery.TriggeredEvent): void {
    e?.preventDefault();
    request('dialog.showMessageBox', {
      parent: 'syncWindow', type: 'warning', title: t('warning'), message: t('Clear-Cache confirmation'),
      buttons: [t('cancel'), t('Go clear')], cancelId: 0,
    }, (index: number) => {
      // Index 1 is the second button, the one that clears. Closing the box counts as 0 through
      // cancelId, the same as cancel.
      if (index === 1) void remote('engineAPI', 'clearAllCacheItem');
    });
  }

  /**
   * A copy holding 1 or "1" becomes 0; anything else, a missing value included, becomes 1. The
   * autostart request goes out only after the write succeeds.
   */
  toggleAutostart(e?: JQuery.TriggeredEvent): void {
    e?.preventDefault();
    // eslint-disable-next-line eqeqeq
    this._edit('autostart', this.settings!.autostart == 1 ? 0 : 1, () => request('autostart.update', {}));
    // Shows the new state without waiting for the write; a failed write restores the copy and
    // redraws the box.
    this.update();
  }

  checkUpdates(e?: JQuery.TriggeredEvent): void {
    e?.preventDefault();
    void remote('api', 'checkVersionInfo');
  }

  logout(e?: JQuery.TriggeredEvent): void {
    e?.preventDefault();
    // Sends 'sendLogout', a different call from the 'logout' that logoutFromWindow makes when no
    // user is stored.
    void remote('userController', 'sendLogout');
  }
}

export default SettingPageView;
