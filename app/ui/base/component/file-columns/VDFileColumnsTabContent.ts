// One tab of a dashboard card: a short file list filled by the card type's request to the web
// application's data controllers. Names and tails go in as text.
import $ from 'jquery';
import { VDTabPanelView } from '../tab/VDTabPanelView.ts';
import { VDSpinnerloaderView } from '../spinnerloader/VDSpinnerloaderView.ts';
import type { AnyObj } from '../../core/VKViewBase.ts';
import { tessalStr, webGlobal, appObject } from '../webapp/webapp.ts';

/**
 * Within this class only custom is consulted; initData matches columnType against the page's
 * cardType global instead.
 */
export const columnType = { recentFile: 0, myupload: 1, entBroadcast: 2, depActive: 3, depUpload: 4, teamUpload: 5, teamActive: 6, custom: 10 } as const;

const MAX_ENTRIES = 8;

function noop(): void {}

/**
 * Accepts a plain array or a collection with models, and gives an empty list for anything else.
 * The result is the live array, so a caller that reorders it must copy it first.
 */
function records(collection: any): any[] {
  if (!collection) return [];
  if (Array.isArray(collection)) return collection;
  if (Array.isArray(collection.models)) return collection.models;
  return [];
}

/**
 * Reads a model through get and a plain object directly; a null record yields undefined instead of
 * throwing.
 */
function field(rec: any, name: string): any {
  return rec && typeof rec.get === 'function' ? rec.get(name) : rec?.[name];
}

/**
 * Takes milliseconds. Without the page's own formatter the date falls back to the browser's local
 * format.
 */
function prettyDate(ms: number): string {
  const utils = webGlobal('utils');
  if (utils && typeof utils.prettyShortDate === 'function') return String(utils.prettyShortDate(Date.now(), ms));
  return new Date(ms).toLocaleString();
}

/**
 * Does nothing on a page that has no tracking queue.
 */
function track(...values: string[]): void {
  const gaq = webGlobal('_gaq');
  if (gaq && typeof gaq.push === 'function') gaq.push(values);
}

export interface VDFileColumnsTabContent {
  columnType: string | number | undefined;
  dfListShow: Array<{ id: unknown; fileId: unknown; error?: boolean }>;
  epColumns: Array<{ id: unknown; folderId: unknown }>;
  columnName: string;
  fileId: unknown;
  entBCCollection: any;
  $list: JQuery;
}

export class VDFileColumnsTabContent extends VDTabPanelView {
  static className = 'VDFileColumnsTabContent';

  className(): string {
    return (super.className() + ' m-column-content text-block').trim();
  }

  tmpl(): string {
    return '<ul class="column-content"></ul>';
  }

  events(): Backbone.EventsHash {
    return { ...super.events(), 'click .title': '_onTitleClick', 'click .open-folder': '_onOpenFolderClick' };
  }

  /**
   * Loading starts during construction, so columnType and the lists that _loadDF and _loadEP
   * search must already come in with the options.
   */
  initialize(options?: AnyObj): this {
    super.initialize(options);
    this.$list = this.$('.column-content').first();
    this.$list.empty();
    this.initData();
    return this;
  }

  /**
   * The empty object lets initData build its table when a controller is absent; the failure then
   * comes only when a method of it is called, inside the try block.
   */
  _ctl(name: string): any {
    return webGlobal(name) ?? {};
  }

  _cardTypes(): AnyObj {
    return webGlobal('cardType') ?? {};
  }

  /**
   * Shows the spinner, finds the request for this card's type and starts it; the render methods
   * take the spinner away when the answer arrives. A type is first looked for in the table, then
   * by its DF or EP prefix.
   */
  initData(): void {
    VDSpinnerloaderView.showIn(this.$list);
    const t = this.columnType;
    const ct = this._cardTypes();
    const nd = this._ctl('VKNetDiskDataController');
    const ep = this._ctl('VKEnterpriseController');
    const st = ep.statistics ?? {};
    // Builds the success callback for a request: which time field to sort by and show, or which
    // counter to show instead, and whether entries get a folder icon.
    const by = (timeField?: string, counter?: string, openFolder = true) =>
      (c: any) => this.renderCollection(c, timeField, undefined, counter, openFolder);
    const L = 'latestVersionTime';
    // Each request is wrapped in a function, so building the table calls no controller; only the
    // chosen entry runs.
    const table: Array<[string, () => void]> = [
      ['w_recentAccess', () => nd.getRecentlyUsedFile(by('recentTime'), noop, noop)],
      ['w_recentUpload', () => st.getUserRecentUploadFile(0, 8, by(L))],
      ['w_myFocus', () => nd.getMyFocusFiles(by(L))],
      ['w_myJoinShare', () => nd.getOthersShare(by(L))],
      ['w_myOpenedLink', () => ep.getMyOpenLinkShareFiles(by(L))],
      ['w_myInvited', () => ep.getMyInviterShareFiles(by(L))],
      ['w_myComment', () => ep.getMyCommentOrReviewFiles(0, 8, by('recentTime'))],
      ['w_depUpload', () => st.getUserDepartmentUploadFile(0, 8, by(L))],
      ['w_proUpload', () => st.getUserProjectionUploadFile(0, 8, by(L))],
      ['w_myProject', () => ep.getMyProjects(0, 8, by(L))],
      ['w_msgBox', () => ep.getMsBoxToByType(1, by(L))],
      ['w_evaluation', () => nd.getEvaluatingFile(1, by(L, undefined, false))],
      ['w_depActiveFile', () => st.getUserDepActiveFiles(0, 8, by(undefined, 'counter'))],
      ['w_boardcast', () => ep.getBroadcastUserReceived(0, 8, (c: any) => this._renderNotices(c))],
      ['w_teamUpload', () => ep.getUserTeamUploadFile(0, 8, by(L))],
      ['w_myTeam', () => nd.getMyTeamFolders(by(L))],
      ['w_notification', () => this._ctl('VDTeamDataController').getAllNotifications(0, 8, (c: any) => this.renderNotification(c))],
    ];
    // The undefined check is needed because both sides are compared as strings: without it a card
    // with no type would match the first key absent from cardType. The string form lets 3 match
    // "3".
    const entry = table.find(([key]) => ct[key] !== undefined && String(ct[key]) === String(t));
    const text = t === undefined || t === null ? '' : String(t);
    try {
      if (entry) entry[1]();
      else if (text.startsWith('DF')) this._loadDF(text.slice(2));
      else if (text.startsWith('EP')) this._loadEP(text.slice(2));
      else console.error('-------------待实现---------------');
    } catch (err) {
      // Catches what is thrown while the request is being started, so a failing card does not
      // break the construction of the dashboard. Errors in a later answer do not pass through
      // here.
      console.error(err);
    }
    // Reported whether or not a request could be started. A type with no entry in cardTitle is
    // reported under a general title.
    const titles = webGlobal('cardTitle') ?? {};
    track('_trackEvent', '工作台栏目', String(titles[text] ?? tessalStr(7013)), '', '', '');
  }

  /**
   * The id is the text after the prefix, so list ids are turned into strings to match. With no
   * matching entry the request still goes out, with an undefined folder.
   */
  _loadDF(id: string): void {
    const entry = (this.dfListShow || []).find((d) => String(d.id) === id);
    // Takes the spinner away, shows the empty message and marks the entry in dfListShow, so
    // whoever shares that list can tell that its folder could not be loaded.
    const fail = (err: unknown) => {
      VDSpinnerloaderView.clearFrom(this.$list);
      this.renderEmpty();
      console.error(err);
      if (entry) entry.error = true;
    };
    this._ctl('VKEnterpriseController').getRecentUploadFilesInFolder(entry?.fileId, 0, 10,
      (c: any) => this.renderCollection(c, 'latestVersionTime'), fail, noop, 0, 8);
  }

  /**
   * Works like _loadDF with the epColumns list and the folder listing, but a failure leaves no
   * mark on the entry.
   */
  _loadEP(id: string): void {
    const entry = (this.epColumns || []).find((d) => String(d.id) === id);
    const all = webGlobal('LISTTYPES')?.ALL;
    this._ctl('VKNetDiskDataController').listDir(entry?.folderId, all,
      (c: any) => this.renderCollection(c, 'latestVersionTime'),
      (err: unknown) => {
        VDSpinnerloaderView.clearFrom(this.$list);
        this.renderEmpty();
        console.error(err);
      }, noop, 0, 8);
  }

  /**
   * Returns a new array with the largest time first: for times 100 and 200 the comparison gives 1,
   * which puts 200 ahead. Values are converted to numbers, so numeric strings sort by size.
   */
  _sortNewest(collection: any, timeField: string): any[] {
    // Copied so that sorting a plain array leaves the caller's order alone.
    const list = records(collection).slice();
    const cmp = (a: any, b: any) => (Number(field(a, timeField)) < Number(field(b, timeField)) ? 1 : -1);
    if (collection && typeof collection.sort === 'function' && !Array.isArray(collection)) {
      // A collection, unlike an array, is sorted in place and keeps this comparator afterwards, so
      // others holding it see the new order too.
      collection.comparator = cmp;
      collection.sort({ isNative: true });
      return records(collection).slice();
    }
    return list.sort(cmp);
  }

  /**
   * Common end of most requests. With a time field the entries are sorted and show their date;
   * otherwise they keep the order of the answer and show the counter, if one is named. The time
   * field wins when both are given.
   */
  renderCollection(collection: any, timeField?: string, _link?: unknown, counterField?: string, needOpenFolder?: boolean): void {
    // _loadDF and _loadEP leave the argument out, so their entries get the folder icon.
    const open = needOpenFolder === undefined ? true : needOpenFolder;
    VDSpinnerloaderView.clearFrom(this.$list);
    const list = timeField ? this._sortNewest(collection, timeField) : records(collection);
    if (!list.length) {
      this.renderEmpty();
      return;
    }
    // Cut after sorting, so of twelve records the eight newest remain.
    for (const rec of list.slice(0, MAX_ENTRIES)) {
      const name = field(rec, 'fileName');
      // An entry for several files carries its flow id in place of a file id, and its time is read
      // as a date value, not as seconds like the fields below.
      if (field(rec, 'multFile')) {
        this.appendMultItem(field(rec, 'evaluationFlowId'), name, prettyDate(new Date(field(rec, 'time')).getTime()));
        continue;
      }
      let tail = '';
      // The field holds seconds and prettyDate wants milliseconds: 1500 becomes 1500000.
      if (timeField) tail = prettyDate(Number(field(rec, timeField)) * 1000);
      else if (counterField) tail = tessalStr(2401) + '：' + String(field(rec, counterField) ?? '');
      this.appendItem(field(rec, 'fileId'), name, undefined, tail, open);
    }
  }

  _renderNotices(collection: any): void {
    VDSpinnerloaderView.clearFrom(this.$list);
    // Kept because a click on a title later looks the notice up here by its id.
    this.entBCCollection = collection;
    const list = records(collection);
    if (!list.length) {
      this.renderEmpty();
      return;
    }
    for (const n of list.slice(0, MAX_ENTRIES)) {
      // Notices are not files, so they get no folder icon.
      this.appendItem(field(n, 'id'), field(n, 'title'), undefined, prettyDate(Number(field(n, 'createTime')) * 1000), false);
    }
  }

  /**
   * Draws its rows with a view class from the page instead of appendItem. If that class is not
   * there, the list stays blank.
   */
  renderNotification(collection: any): void {
    VDSpinnerloaderView.clearFrom(this.$list);
    const list = records(collection);
    if (!list.length) {
      this.renderEmpty();
      return;
    }
    const Item = webGlobal('VDNotificationItemView');
    if (typeof Item !== 'function') return;
    for (const n of list.slice(0, MAX_ENTRIES)) {
      const view = new Item({ notificationModel: n, onOpenFile: (x: unknown) => console.log(x), oneLine: true, onSuccess: noop });
      view.$el.addClass('item flex-align middle');
      // Added as sub views, not as bare markup, so that they belong to this tab's view tree.
      this.addSubView(view, this.$list);
    }
  }

  /**
   * Clears the list first, so the message replaces whatever was there, a spinner included.
   */
  renderEmpty(): void {
    this.$list.empty().append($('<div class="empty f-tc"></div>').text(tessalStr(4529)));
  }

  /**
   * The id goes into data-id, where both click handlers read it back; a null id becomes an empty
   * string. The unused link argument keeps the position of the ones after it.
   */
  appendItem(id: unknown, title: unknown, _link: unknown, tail: unknown, needOpenFolder?: boolean): void {
    const $li = $('<li class="flex-align item"></li>').attr('data-id', String(id ?? ''));
    $li.append('<span class="icon ic-file"></span>');
    $li.append($('<span class="title text-button fullfill"></span>').text(String(title ?? '')));
    const $tail = $('<span class="tail no-shrink f-tr"></span>').text(String(tail ?? ''));
    if (needOpenFolder) {
      // Appended after the tail's text is set, since setting the text would remove the icon.
      $tail.append($('<span class="icon open-folder icon30 ic-open-folder"></span>')
        .attr('data-tooltip', tessalStr(265)).attr('data-tooltip-dir', 'top'));
    }
    $li.append($tail);
    this.$list.append($li);
  }

  /**
   * The multfile class sends a click on the title down its own branch, and data-name keeps the
   * name that branch needs to describe the file.
   */
  appendMultItem(id: unknown, title: unknown, tail: unknown): void {
    const $li = $('<li class="flex-align item"></li>').attr('data-id', String(id ?? '')).attr('data-name', String(title ?? ''));
    $li.append($('<span class="title multfile text-button fullfill"></span>').text(String(title ?? '')));
    $li.append($('<span class="tail no-shrink f-tr"></span>').text(String(tail ?? '')));
    this.$list.append($li);
  }

  /**
   * Without a router on the application object the click has no effect.
   */
  _openInTab(id: string): void {
    const router = appObject()?.pathRouter;
    if (router && typeof router.openNewTabByFileId === 'function') router.openNewTabByFileId(id);
  }

  /**
   * Takes the same route as a click on the title, with the entry's own id.
   */
  openFileFolder(fileId: string): void {
    this._openInTab(fileId);
  }

  /**
   * Chooses among three results: the evaluation window for a multi-file entry, the broadcast
   * window on a broadcast card, and a new tab for the rest. The title is a direct child of its
   * entry, so the parent holds the id.
   */
  _onTitleClick(e: JQuery.ClickEvent): void {
    const $title = $(e.currentTarget);
    const $entry = $title.parent();
    const id = String($entry.attr('data-id') ?? '');
    // Comes before the tracking call, so opening such an entry is not reported as opening a file.
    if ($title.hasClass('multfile')) {
      const FileInfo = webGlobal('VKFileInfo');
      const Win = webGlobal('VDEvaluationListWinView');
      if (typeof FileInfo === 'function' && typeof Win === 'function') {
        const info = new FileInfo({ fileName: $entry.attr('data-name'), evaluationFlowId: id, multFile: 1 });
        new Win({ fileInfo: info }).show();
      }
      return;
    }
    track('_trackEvent', '工作台', '打开文件', String(this.columnName ?? ''), '', '.title');
    const ct = this._cardTypes();
    // As in initData, the undefined check keeps an absent card type from matching a card without a
    // type.
    if (ct.w_boardcast !== undefined && String(ct.w_boardcast) === String(this.columnType)) {
      e.preventDefault();
      e.stopPropagation();
      // The window opens only for a notice found in the collection that _renderNotices kept;
      // otherwise the click is swallowed.
      const notice = records(this.entBCCollection).find((n) => String(field(n, 'id')) === id);
      const Win = webGlobal('VDNewEntBroadcastView');
      if (notice && typeof Win === 'function') new Win({ createBC: false, entBCId: id, placeholder: '' }).show();
      return;
    }
    this._openInTab(id);
  }

  /**
   * The icon sits inside the tail, so the entry is found with closest and not as the parent. It
   * lies outside the title, so the title's handler does not run as well.
   */
  _onOpenFolderClick(e: JQuery.ClickEvent): void {
    this.openFileFolder(String($(e.currentTarget).closest('.item').attr('data-id') ?? ''));
  }

  initData1(): void {
    VDSpinnerloaderView.showIn(this.$list);
    if (Number(this.columnType) !== columnType.custom) return;
    this.columnName = 'aaaaa';
    this._ctl('VKNetDiskDataController').listDir(this.fileId, webGlobal('LISTTYPES')?.ALL, (c: any) => {
      VDSpinnerloaderView.clearFrom(this.$list);
      const list = this._sortNewest(c, 'latestVersionTime');
      if (!list.length) {
        this.renderEmpty();
        return;
      }
      for (const rec of list.slice(0, 10)) {
        this.appendItem(field(rec, 'fileId'), field(rec, 'fileName'), undefined,
          prettyDate(Number(field(rec, 'latestVersionTime')) * 1000), true);
      }
    });
  }
}

export default VDFileColumnsTabContent;
