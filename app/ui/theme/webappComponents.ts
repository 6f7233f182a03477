// Sheets of the web application's components that the windows show: the pagination bar and the
// warning window, on the shared design variables.
import { installStyle } from '../base/component/installStyle.ts';
import { installTheme } from './theme.ts';

/**
 * The colours, spacing and radii here are --tw- variables that THEME_CSS declares on :root, so the
 * bar depends on the theme sheet being in the same document. The page-size list opens upwards:
 * .select-list is absolute with bottom:100%, measured against .page-size-select, which is
 * position:relative for that reason. Without that line the list would anchor to some other
 * ancestor. A .disabled button stays in the layout but takes no pointer events.
 */
const PAGINATION = `
.m-pagination-bar{display:flex;align-items:center;justify-content:space-between;flex-wrap:wrap;gap:var(--tw-space-2) var(--tw-space-4);
  padding:var(--tw-space-2) 0;color:var(--tw-text-soft);font-size:var(--tw-fs-xs)}
.m-pagination-bar .pagination-btns{display:flex;align-items:center;gap:4px;flex-wrap:wrap}
.m-pagination-bar .pagination-btn{display:inline-flex;align-items:center;justify-content:center;min-width:28px;height:28px;
  padding:0 8px;box-sizing:border-box;border:1px solid var(--tw-border);border-radius:var(--tw-radius-s);color:var(--tw-text);
  background:var(--tw-bg);cursor:pointer;text-decoration:none;user-select:none}
.m-pagination-bar .pagination-btn:hover{border-color:var(--tw-primary);color:var(--tw-primary)}
.m-pagination-bar .pagination-btn.current{background:var(--tw-primary);border-color:var(--tw-primary);color:#fff}
.m-pagination-bar .pagination-btn.disabled{opacity:.45;pointer-events:none}
.m-pagination-bar .pagination-summary{display:flex;align-items:center;flex-wrap:wrap;gap:4px 10px;white-space:nowrap}
.m-pagination-bar .page-size-select{position:relative;cursor:pointer}
.m-pagination-bar .cur-pagesize{display:inline-flex;align-items:center;height:24px;padding:0 8px;border:1px solid var(--tw-border);
  border-radius:var(--tw-radius-s)}
.m-pagination-bar .select-list{position:absolute;left:0;bottom:100%;margin:0 0 4px;padding:4px 0;list-style:none;min-width:100%;
  background:var(--tw-bg);border-radius:var(--tw-radius-m);box-shadow:var(--tw-shadow-l);z-index:10}
.m-pagination-bar .select-list li{padding:2px 10px}
.m-pagination-bar .select-list li:hover,.m-pagination-bar .select-list li.selected{background:var(--tw-bg-hover);color:var(--tw-primary)}
.m-pagination-bar .jump-input{width:44px;height:24px;padding:0 4px;margin:0 4px;text-align:center;box-sizing:border-box}
`;

// looks only: the window places itself (it is dragged within the page)
const WARNING = `
.m-warn{box-sizing:border-box;background:var(--tw-bg);border-radius:var(--tw-radius-l);box-shadow:var(--tw-shadow-l);
  outline:none;overflow:hidden;color:var(--tw-text)}
.m-warn .warn-header{display:flex;align-items:center;gap:var(--tw-space-2);padding:var(--tw-space-3) var(--tw-space-4);
  font-size:var(--tw-fs-md);font-weight:600}
.m-warn .warn-header .title{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.m-warn .icon-warn{flex:none;width:18px;height:18px;background:var(--tw-warning);
  -webkit-mask:var(--ic-alert-triangle) center/contain no-repeat;mask:var(--ic-alert-triangle) center/contain no-repeat}
.m-warn .warn-close{flex:none;width:16px;height:16px;cursor:pointer;background:var(--tw-text-faint);
  -webkit-mask:var(--ic-x) center/contain no-repeat;mask:var(--ic-x) center/contain no-repeat}
.m-warn .warn-close:hover{background:var(--tw-danger)}
.m-warn .warn-message{padding:0 var(--tw-space-4) var(--tw-space-3);color:var(--tw-text-soft);word-break:break-word}
.m-warn .warn-message .title{margin:0}
.m-warn footer{display:flex;justify-content:flex-end;flex-wrap:wrap;gap:var(--tw-space-2);padding:var(--tw-space-3) var(--tw-space-4);
  background:var(--tw-bg-soft)}
.m-warn footer a{display:inline-flex;align-items:center;height:30px;padding:0 14px;border-radius:var(--tw-radius-s);cursor:pointer;
  text-decoration:none;border:1px solid var(--tw-border-strong);color:var(--tw-text);background:var(--tw-bg)}
.m-warn footer a.button.done{background:var(--tw-primary);border-color:var(--tw-primary);color:#fff}
.m-warn footer a.button.danger{background:var(--tw-danger);border-color:var(--tw-danger);color:#fff}
.m-warn footer a.text-button{border-color:transparent;color:var(--tw-primary);background:none}
`;

/**
 * Calling this again is cheap on the theme side: installTheme returns as soon as it finds the
 * element with id vd-style-theme, so both install functions can ask for it without knowing whether
 * the other has run.
 */
export function installPaginationStyle(): void {
  // The theme goes in as the first child of head, so rules of equal specificity in sheets further
  // down win over it. It also registers the tooltip and key listeners, once per document.
  installTheme();
  installStyle('pagination', PAGINATION);
}

/**
 * The header and close icons are plain boxes whose background colour shows through a mask taken
 * from --ic-alert-triangle and --ic-x. Those variables are generated from the keys of ICON_DATA,
 * so renaming a key there breaks the icon here: the mask falls back to none and a solid square is
 * painted. The hover rule of the close icon can therefore recolour it by changing the background
 * alone.
 */
export function installWarningStyle(): void {
  installTheme();
  installStyle('warning-window', WARNING);
}
