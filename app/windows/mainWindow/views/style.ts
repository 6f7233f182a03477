// The management window's stylesheet, on the shared design variables.
import { installStyle } from '../../../ui/base/component/installStyle.ts';
import { iconRule, installTheme } from '../../../ui/theme/theme.ts';

// sheet of file-type icons, beside the tab page's assets in the source tree and in the build
export const FILE_ICON_SPRITE = '../tabui/tabIcon/fileIcon5_0.svg';

/**
 * Pairs a selector with an icon name, turned into rules at the end of the sheet. A selector that
 * starts with '.opt-wrap' only sets --tw-row-icon, so ['.opt-wrap .icon-del', 'trash'] becomes
 * .opt-wrap .icon-del{--tw-row-icon:var(--ic-trash)}, and one shared ::before rule draws it. All
 * other selectors go through iconRule. The test looks at the very start of the selector, so a row
 * button written with a parent in front would take the other path. A row icon name without a
 * matching --ic- variable leaves the mask invalid, and the button shows a plain filled square.
 */
const ICONS: Array<[string, string]> = [
  // side bar
  ['.sidebarView .icon-sync', 'folders'], ['.sidebarView .icon-uploading', 'upload'],
  ['.sidebarView .icon-downloading', 'download'], ['.sidebarView .icon-completed', 'circle-check'],
  ['.sidebarView .icon-completeFailed', 'alert-triangle'], ['.sidebarView .icon-setting', 'settings'],
  ['.sidebarView .more', 'chevron-down'],
  // toolbars
  ['.toolbar .icon-pause', 'player-pause'], ['.toolbar .icon-start', 'player-play'], ['.toolbar .icon-del', 'trash'],
  ['.toolbar [data-handler=restartAllFailedTasks] i', 'refresh'], ['.toolbar [data-handler=restartfailedTasks] i', 'refresh'],
  ['.sync-panel .js-new-sync .icon', 'folder-plus'], ['.sync-panel .js-allstop .icon', 'player-pause'],
  ['.sync-panel .js-stop .icon', 'player-pause'], ['.sync-panel .js-allstart .icon', 'player-play'],
  ['.sync-panel .js-start .icon', 'player-play'], ['.sync-panel .js-del .icon', 'x'],
  ['.sync-panel .js-sync-type .icon', 'adjustments'], ['.sort-icon', 'arrows-sort'],
  // row buttons and marks
  ['.opt-wrap .icon-start', 'player-play'], ['.opt-wrap .icon-pause', 'player-pause'], ['.opt-wrap .icon-del', 'trash'],
  ['.opt-wrap .icon-open', 'folder-open'], ['.opt-wrap .icon-open-local', 'folder-open'],
  ['.opt-wrap .icon-open-remote', 'cloud'], ['.opt-wrap .open', 'folder-open'], ['.opt-wrap .clear', 'eraser'],
  ['.opt-wrap .pause-btn', 'player-pause'], ['.opt-wrap .resume-btn', 'player-play'],
  ['.opt-wrap .sync-type-btn', 'adjustments'],
  ['.status-wrap .up-show', 'upload'], ['.status-wrap .down-show', 'download'],
  ['.status-wrap .icon-up', 'upload'], ['.status-wrap .icon-down', 'download'],
  ['.status-wrap .refresh-icon', 'refresh'], ['.status-wrap .failed-icon', 'alert-circle'],
  ['.settingPage .logout-icon', 'logout'], ['.failedFilesList .btn-close-x', 'x'],
];

/**
 * Built once when the module loads, so ICONS and FILE_ICON_SPRITE must be declared above it. Some
 * rules depend on each other. The min-width:0 on flex children lets long names shrink to an
 * ellipsis instead of widening the row. A table block needs its own height from the page column,
 * because the table inside is absolutely placed and gives it none. A progress bar is filled in
 * full and hidden by its cover, so uncovering it shows progress. The ICONS rules come last, so
 * they win over earlier rules of equal weight.
 */
const CSS = `
html,body{margin:0;height:100%;overflow:hidden;background:var(--tw-bg)}
.mainView{position:absolute;inset:0;min-width:0}

/* side bar */
.sidebarView{position:absolute;top:0;bottom:0;width:200px;box-sizing:border-box;display:flex;flex-direction:column;
  padding:var(--tw-space-3) 0;background:var(--tw-side-bg);color:var(--tw-side-text);transition:left .3s;overflow-y:auto;
  overflow-x:hidden;z-index:2}
.sidebarView .user-area{display:flex;align-items:center;gap:var(--tw-space-2);padding:var(--tw-space-2) var(--tw-space-4)
  var(--tw-space-4);min-width:0}
.sidebarView .avatar{flex:none;width:32px;height:32px;border-radius:50%;background:var(--tw-bg-sunk);object-fit:cover}
.sidebarView .user-name{flex:1;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;color:#fff;
  font-size:var(--tw-fs-md);cursor:pointer}
.sidebarView .more{cursor:pointer;opacity:.8}
.sidebarView .subtitle{padding:var(--tw-space-3) var(--tw-space-4) var(--tw-space-1);font-size:var(--tw-fs-xs);
  color:var(--tw-text-faint);letter-spacing:.04em}
.sidebarView .link{display:flex;align-items:center;gap:10px;height:38px;margin:1px var(--tw-space-2);padding:0 var(--tw-space-3);
  border-radius:var(--tw-radius-m);color:var(--tw-side-text);text-decoration:none;cursor:pointer;min-width:0}
.sidebarView .link:hover{background:rgba(255,255,255,.08);color:#fff}
.sidebarView .link.active{background:var(--tw-side-active);color:#fff}
.sidebarView .link .text{flex:1;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.sidebarView .link .badge{flex:none;min-width:18px;height:18px;padding:0 5px;box-sizing:border-box;border-radius:9px;
  background:var(--tw-danger);color:#fff;font-size:11px;line-height:18px;text-align:center}
.userInfo{top:56px;z-index:1000;box-sizing:border-box;padding:var(--tw-space-4);background:var(--tw-bg);
  border:1px solid var(--tw-border);border-radius:var(--tw-radius-l);box-shadow:var(--tw-shadow-l);color:var(--tw-text)}
.userInfo .name{margin-top:var(--tw-space-2);font-size:var(--tw-fs-md);font-weight:600;overflow:hidden;text-overflow:ellipsis;
  white-space:nowrap}
.userInfo .email,.userInfo .sync-count,.userInfo .space-used,.userInfo .space-free{color:var(--tw-text-soft);
  font-size:var(--tw-fs-xs);overflow:hidden;text-overflow:ellipsis;white-space:nowrap}

/* page area: every page fills it as a column of toolbar, info line and table */
.mainArea{position:absolute;top:0;bottom:0;overflow:hidden;transition:left .3s,right .3s;background:var(--tw-bg)}
.mainArea>.upload-panel,.mainArea>.fail-panel,.mainArea>.sync-panel{display:flex;flex-direction:column;height:100%;min-width:0}
.top-shadow{display:none}
.tool-header{display:flex;align-items:center;gap:var(--tw-space-2);padding-right:var(--tw-space-3)}
.tool-header .toolbar{flex:1}
.toolbar{flex:none;display:flex;align-items:center;flex-wrap:wrap;gap:var(--tw-space-2);min-height:var(--tw-toolbar-h);
  box-sizing:border-box;padding:var(--tw-space-2) var(--tw-space-4);border-bottom:1px solid var(--tw-border)}
.tool-btn{display:inline-flex;align-items:center;gap:6px;height:28px;padding:0 10px;border:1px solid var(--tw-border-strong);
  border-radius:var(--tw-radius-s);background:var(--tw-bg);color:var(--tw-text);text-decoration:none;cursor:pointer;
  white-space:nowrap;font-size:var(--tw-fs-sm)}
.tool-btn:hover{border-color:var(--tw-primary);color:var(--tw-primary)}
.tool-btn:first-child{background:var(--tw-primary);border-color:var(--tw-primary);color:#fff}
.tool-btn.disabled{opacity:.45;pointer-events:none}
.sort-icon{color:var(--tw-text-soft);padding:6px;border-radius:var(--tw-radius-s)}
.sort-icon:hover{background:var(--tw-bg-hover);color:var(--tw-primary)}
.info-header,.info-line{flex:none;display:flex;align-items:center;gap:var(--tw-space-3);min-height:36px;box-sizing:border-box;
  padding:var(--tw-space-1) var(--tw-space-4);color:var(--tw-text-soft);font-size:var(--tw-fs-xs);position:relative;min-width:0}
.info-line .left,.info-line .title{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.info-line .title{color:var(--tw-text);font-size:var(--tw-fs-sm);font-weight:600}
.info-header .load-num,.info-line .load-num{margin-left:auto;white-space:nowrap;flex:none}
.progress-block{display:flex;align-items:center;gap:var(--tw-space-2);min-width:0;white-space:nowrap}
.progress-block .percent,.progress-block .speed{font-variant-numeric:tabular-nums}
.path-block{flex:1;min-width:0}
.progress-wrap{position:relative;width:120px;height:6px;border-radius:3px;background:var(--tw-primary);overflow:hidden;
  display:inline-block;flex:none;vertical-align:middle}
.progress-wrap .progress-cover{position:absolute;top:0;bottom:0;left:0;right:0;background:var(--tw-bg-sunk)}
.filePaths{list-style:none;margin:0;padding:0;display:flex;min-width:0}
.filePaths li{white-space:nowrap;overflow:hidden;text-overflow:ellipsis;min-width:0;flex:0 1 auto}
.filePaths li>i{font-style:normal;margin:0 6px;color:var(--tw-text-faint)}
.filePaths a{color:var(--tw-primary);cursor:pointer;font-size:var(--tw-fs-sm)}
.filePaths li:last-child a{color:var(--tw-text);font-weight:600;cursor:default;pointer-events:none}
.table-block{flex:1;position:relative;min-height:0}
.table-block .m-table{position:absolute;inset:0}
.m-table{color:var(--tw-text);font-size:var(--tw-fs-sm)}
.m-table>header{background:var(--tw-bg-soft);border-bottom:1px solid var(--tw-border);color:var(--tw-text-soft)}
.table-body .t-row{border-bottom:1px solid var(--tw-bg-sunk)}
.table-body .t-row:hover{background:var(--tw-bg-hover)}
.table-body .t-row.selected{background:var(--tw-primary-soft)}
.table-body .row-cells{min-height:var(--tw-row-h)}
.m-table .chb input:checked+label{background:var(--tw-primary);border-color:var(--tw-primary)}

/* row cells */
.name-wrap{display:flex;align-items:center;gap:10px;min-width:0}
.name-text{display:flex;flex-direction:column;min-width:0;line-height:1.35}
.name-text .folder-size{color:var(--tw-text-faint);font-size:var(--tw-fs-xs)}
.name-text .local-path{color:var(--tw-text-soft);font-size:var(--tw-fs-xs);white-space:nowrap;overflow:hidden;text-overflow:ellipsis;unicode-bidi:isolate}
.file-icon{position:relative;display:inline-block;flex:none;width:30px;height:30px;background-image:url(${FILE_ICON_SPRITE});
  background-repeat:no-repeat;vertical-align:middle}
.file-icon .iconsvg.mark,.file-icon .mark{position:absolute;right:-4px;bottom:-3px;width:12px;height:12px;border-radius:50%;background:var(--tw-bg);
  box-shadow:0 0 0 1px var(--tw-border)}
.file-icon .mark::after{content:"";position:absolute;inset:2px;background:var(--tw-primary);
  -webkit-mask:var(--ic-refresh) center/contain no-repeat;mask:var(--ic-refresh) center/contain no-repeat}
.file-icon .mark.up::after{-webkit-mask-image:var(--ic-upload);mask-image:var(--ic-upload)}
.file-icon .mark.down::after{-webkit-mask-image:var(--ic-download);mask-image:var(--ic-download)}
.file-name{display:block;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;cursor:pointer}
.file-name:hover{color:var(--tw-primary)}
/* a right-to-left name keeps to itself: it cannot reorder the text around it */
.file-name,.task-name,.crumb a,.file_item .name,.user-name{unicode-bidi:isolate}
.totalSize,.size-text,.time-text{color:var(--tw-text-soft);font-variant-numeric:tabular-nums}
.status-wrap{display:flex;align-items:center;flex-wrap:wrap;column-gap:var(--tw-space-2);row-gap:2px;min-width:0;
  color:var(--tw-text-soft)}
.status-wrap .running{display:flex;gap:var(--tw-space-2);font-size:var(--tw-fs-xs);white-space:nowrap}
.status-wrap .running .speed:not(:empty)::after{content:""}
.status-wrap .error-show{display:flex;align-items:center;gap:var(--tw-space-2)}
.status-wrap .error-text,.status-wrap .error{color:var(--tw-danger)}
.status-wrap .time{color:var(--tw-text-faint);font-size:var(--tw-fs-xs)}
.status-wrap .retry,.opt-wrap .retry-btn{color:var(--tw-primary);cursor:pointer;text-decoration:none}
.status-wrap .failed-icon{color:var(--tw-danger);cursor:pointer}
.spinning{animation:tw-spin 1s linear infinite}
@keyframes tw-spin{to{transform:rotate(360deg)}}
.opt-wrap{display:flex;align-items:center;gap:2px}
.opt-wrap a,.sync-table .opt-wrap a.iconsvg{display:inline-flex;width:auto;align-items:center;justify-content:center;flex:none;min-width:28px;height:28px;
  box-sizing:border-box;border-radius:var(--tw-radius-s);color:var(--tw-text-soft);cursor:pointer;text-decoration:none}
.opt-wrap a:hover{background:var(--tw-primary-soft);color:var(--tw-primary)}
.opt-wrap a.retry-btn{padding:0 6px}
.opt-wrap a.disabled{opacity:.4;pointer-events:none}
.opt-wrap a:not(.retry-btn)::before{content:"";display:block;width:16px;height:16px;background:currentColor;
  -webkit-mask:var(--tw-row-icon) center/contain no-repeat;mask:var(--tw-row-icon) center/contain no-repeat}
.m-table .t-row{min-height:40px}
/* the buttons' column keeps room for its buttons in the narrowest window, in the header as in the rows */
.file-table>header>.t-row>div:last-child,.file-table .row-cells>div:last-child{min-width:112px}
.empty-state{display:flex;flex-direction:column;align-items:center;justify-content:center;gap:var(--tw-space-2);
  padding:var(--tw-space-5) var(--tw-space-4);color:var(--tw-text-faint)}
.empty-state p{margin:0;white-space:pre-line;text-align:center}
.empty-img{width:56px;height:56px;background:var(--tw-border-strong);-webkit-mask:var(--ic-cloud) center/contain no-repeat;
  mask:var(--ic-cloud) center/contain no-repeat}
.empty-img.empty-upload{-webkit-mask-image:var(--ic-cloud-upload);mask-image:var(--ic-cloud-upload)}
.empty-img.empty-download{-webkit-mask-image:var(--ic-download);mask-image:var(--ic-download)}
.empty-img.empty-completed{-webkit-mask-image:var(--ic-circle-check);mask-image:var(--ic-circle-check)}
.empty-img.empty-failed{-webkit-mask-image:var(--ic-alert-triangle);mask-image:var(--ic-alert-triangle)}
.empty-img.empty-sync{-webkit-mask-image:var(--ic-folders);mask-image:var(--ic-folders)}
.loaded-sign{text-align:center;color:var(--tw-text-faint);padding:var(--tw-space-2);font-size:var(--tw-fs-xs)}

/* hint bar */
.hintView{position:absolute;right:10px;bottom:10px;max-width:calc(100% - 220px);z-index:100}
@media (max-width:400px){.hintView{max-width:calc(100% - 20px)}}
.hintView .message{display:flex;gap:var(--tw-space-3);background:rgba(17,24,39,.86);color:#fff;padding:6px 12px;margin-top:4px;
  border-radius:var(--tw-radius-m);box-shadow:var(--tw-shadow-s)}
.hintView .text2:empty{display:none}

/* failed-files overlay */
.failedFilesList{position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);width:615px;max-width:calc(100% - 32px);
  max-height:calc(100% - 32px);display:flex;flex-direction:column;box-sizing:border-box;background:var(--tw-bg);
  border-radius:var(--tw-radius-l);box-shadow:var(--tw-shadow-l);z-index:10000;overflow:hidden}
.failedFilesList .header{padding:var(--tw-space-3) var(--tw-space-4);font-size:var(--tw-fs-lg);font-weight:600}
.failedFilesList .line{height:1px;background:var(--tw-border)}
.failedFilesList .tip{padding:var(--tw-space-2) var(--tw-space-4);color:var(--tw-text-soft)}
.failedFilesList .file-list{height:300px;min-height:0;flex:1 1 auto;overflow-y:auto}
.failedFilesList .file_item{height:48px;display:flex;align-items:center;gap:var(--tw-space-2);padding:0 var(--tw-space-4)}
.failedFilesList .file_item>*{min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;flex:none}
.failedFilesList .file_item .name{flex:1 1 auto}
.failedFilesList .file_item .size{color:var(--tw-text-faint)}
.failedFilesList .file_item .reason{max-width:140px;color:var(--tw-danger)}
.failedFilesList .icon{flex:none;width:30px;height:30px;background-image:url(${FILE_ICON_SPRITE});background-repeat:no-repeat}
.failedFilesList .footer{display:flex;align-items:center;gap:var(--tw-space-2);padding:var(--tw-space-3) var(--tw-space-4)}
.failedFilesList .footer .note{flex:1;min-width:0;color:var(--tw-text-faint);font-size:var(--tw-fs-xs)}
.failedFilesList button{height:30px;padding:0 14px;border:1px solid var(--tw-border-strong);border-radius:var(--tw-radius-s);
  background:var(--tw-bg)}
.failedFilesList .btn-retry{background:var(--tw-primary);border-color:var(--tw-primary);color:#fff}

/* settings page */
.settingPage{height:100%;overflow-y:auto;box-sizing:border-box;padding:var(--tw-space-4) var(--tw-space-5)}
.settingPage h2{margin:0 0 var(--tw-space-4);font-size:var(--tw-fs-xl);font-weight:600}
.settingPage .line{display:flex;align-items:center;flex-wrap:wrap;gap:var(--tw-space-2);margin:0 0 var(--tw-space-3);min-width:0}
.settingPage .line label{flex:none;min-width:150px;color:var(--tw-text-soft)}
.settingPage .line input[type=text]{flex:1 1 240px;max-width:420px}
.settingPage .interval-line input.interval{flex:none;width:48px;text-align:center}
.settingPage .ext-line textarea{flex:1 1 240px;max-width:420px;height:52px;resize:none}
.settingPage .ext-bar{display:flex;gap:var(--tw-space-2);align-items:center;flex-basis:100%;padding-left:158px}
.settingPage .ext-bar .hint{color:var(--tw-text-faint);font-size:var(--tw-fs-xs)}
.settingPage .btn{height:28px}
.settingPage hr{border:0;border-top:1px solid var(--tw-border);margin:var(--tw-space-4) 0}
.settingPage .checkbox{display:inline-block;flex:none;width:16px;height:16px;box-sizing:border-box;border:1px solid var(--tw-border-strong);
  border-radius:3px;cursor:pointer;position:relative}
.settingPage .checkbox.checked{background:var(--tw-primary);border-color:var(--tw-primary)}
.settingPage .checkbox.checked::after{content:"";position:absolute;left:4px;top:1px;width:4px;height:8px;border:solid #fff;
  border-width:0 2px 2px 0;transform:rotate(45deg)}
.settingPage .logout{display:inline-flex;align-items:center;gap:4px;margin-left:auto;color:var(--tw-danger);text-decoration:none}

/* menus and the sync-type window */
.rightClickMenue{position:absolute;width:150px;padding:4px 0;background:var(--tw-bg);border-radius:var(--tw-radius-m);
  box-shadow:var(--tw-shadow-l);z-index:10000}
.rightClickMenue .item{height:32px;line-height:32px;padding:0 12px;cursor:pointer;white-space:nowrap;overflow:hidden;
  text-overflow:ellipsis}
.rightClickMenue .item:hover{background:var(--tw-bg-hover)}
.sync-types{display:flex;flex-direction:column;gap:var(--tw-space-2);padding:var(--tw-space-3)}
.sync-type-item{padding:var(--tw-space-2) var(--tw-space-3);border:1px solid var(--tw-border);border-radius:var(--tw-radius-m);
  cursor:pointer}
.sync-type-item .head{display:flex;align-items:center;gap:var(--tw-space-2);font-weight:600}
.sync-type-item .help{margin:4px 0 0;color:var(--tw-text-soft);font-size:var(--tw-fs-xs)}
.sync-type-item:hover{border-color:var(--tw-primary)}
.sync-type-item.checked{border-color:var(--tw-primary);background:var(--tw-primary-soft)}
.sync-type-item .chb{flex:none;width:16px;height:16px;box-sizing:border-box;border:1px solid var(--tw-border-strong);border-radius:50%;
  background:var(--tw-bg)}
.sync-type-item.checked .chb{border:5px solid var(--tw-primary)}
.btns{display:flex;justify-content:flex-end;gap:var(--tw-space-2);padding:var(--tw-space-3)}
.btns .button{display:inline-flex;align-items:center;height:30px;padding:0 14px;border:1px solid var(--tw-border-strong);
  border-radius:var(--tw-radius-s);color:var(--tw-text);text-decoration:none}
.btns .button.done{background:var(--tw-primary);border-color:var(--tw-primary);color:#fff}
.sort-menu{list-style:none;margin:0;padding:4px 0}
.sort-menu li{display:flex;align-items:center;gap:var(--tw-space-2);height:30px;padding:0 12px;cursor:pointer}
.sort-menu li:hover{background:var(--tw-bg-hover)}
${ICONS.map(([sel, name]) => (sel.startsWith('.opt-wrap') ? `${sel}{--tw-row-icon:var(--ic-${name})}` : iconRule(sel, name))).join('\n')}
`;

/**
 * Importing the module only builds the text; the styles take effect when this is called.
 */
export function installMainWindowStyle(): void {
  // The sheet reads its colours, spacing and sizes from --tw- variables, gives no fallback values
  // and sets only --tw-row-icon itself. Where a variable is undefined the whole declaration using
  // it is dropped at computed time: background:var(--tw-bg) would turn transparent, and a height
  // would go back to auto.
  installTheme();
  // Hands over the finished string, so a change made to ICONS while the program runs would not
  // reach the page.
  installStyle('main-window', CSS);
}
