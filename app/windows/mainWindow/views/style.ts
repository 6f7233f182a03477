// The management window's stylesheet.
import { installStyle } from '../../../ui/base/component/installStyle.ts';

const CSS = `
html,body{margin:0;height:100%;font:13px/1.4 system-ui,sans-serif;color:#1f2937;overflow:hidden}
.mainView{position:absolute;inset:0}
.sideBarView,.sidebarView{position:absolute;top:0;bottom:0;width:200px;background:#f3f4f6;transition:left .3s;z-index:2}
.sideBarView .link,.sidebarView .link{display:block;padding:8px 16px;cursor:pointer}
.sideBarView .link.active,.sidebarView .link.active{background:#dbeafe}
.sort-icon{display:inline-block;width:16px;height:16px;vertical-align:middle;cursor:pointer;
  background:linear-gradient(#6b7280,#6b7280) 2px 3px/12px 2px no-repeat,linear-gradient(#6b7280,#6b7280) 2px 7px/9px 2px no-repeat,
  linear-gradient(#6b7280,#6b7280) 2px 11px/6px 2px no-repeat}
.mainArea{position:absolute;top:0;bottom:0;overflow:hidden;transition:left .3s,right .3s}
.hintView{position:absolute;right:10px;bottom:10px;max-width:calc(100% - 220px);z-index:100}
@media (max-width:400px){.hintView{max-width:calc(100% - 20px)}}
.hintView .message{background:rgba(0,0,0,.7);color:#fff;padding:4px 8px;margin-top:4px;border-radius:3px}
.hintView .text2{margin-left:16px}
.upload-panel{display:flex;flex-direction:column;height:100%}
.upload-panel .toolbar{padding:8px;display:flex;gap:12px}
.tool-btn{color:#2678dc;text-decoration:none;cursor:pointer}.tool-btn.disabled{opacity:.4;pointer-events:none}
.info-header{display:flex;align-items:center;gap:12px;padding:4px 8px;position:relative}
.info-header .load-num{margin-left:auto;white-space:nowrap}
.progress-wrap{position:relative;width:120px;height:6px;background:#2678dc;overflow:hidden;display:inline-block}
.progress-wrap .progress-cover{position:absolute;top:0;bottom:0;left:0;right:0;background:#e5e7eb}
.filePaths{list-style:none;margin:0;padding:0;display:flex}
.filePaths li{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.filePaths a{color:#2678dc;cursor:pointer}.filePaths li:last-child a{color:#9ca3af;cursor:default;pointer-events:none}
.table-block{flex:1;position:relative;min-height:0}
.table-block .m-table{position:absolute;inset:0}
.file-icon{display:inline-block;width:30px;height:30px;background-repeat:no-repeat;vertical-align:middle}
.file-name{white-space:nowrap;overflow:hidden;text-overflow:ellipsis;cursor:pointer}
.opt-wrap a{display:inline-block;width:16px;height:16px;margin:0 4px;background:#cbd5e1;border-radius:3px}
.m-table .t-row{min-height:40px}
.loaded-sign{text-align:center;color:#9ca3af;padding:8px}
.failedFilesList{position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);width:615px;background:#fff;
  box-shadow:0 4px 20px rgba(0,0,0,.3);z-index:10000}
.failedFilesList .file-list{height:300px;overflow-y:auto}
.failedFilesList .file_item{height:48px;display:flex;align-items:center;gap:8px}
.failedFilesList .icon{width:30px;height:30px;background-repeat:no-repeat}
.settingPage{padding:16px}.settingPage .checkbox{display:inline-block;width:14px;height:14px;border:1px solid #999}
.settingPage .checkbox.checked{background:#2678dc}
.rightClickMenue{position:absolute;width:150px;background:#fff;box-shadow:0 2px 8px rgba(0,0,0,.3);z-index:10000}
.rightClickMenue .item{height:33px;line-height:33px;padding:0 10px;cursor:pointer}
`;

export function installMainWindowStyle(): void {
  installStyle('main-window', CSS);
}
