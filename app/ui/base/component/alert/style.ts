// Alert dialog: fixed layer and overlay over the viewport, the dialog placed absolutely inside the layer.
export const alertStyle = `
.f-hide{display:none!important}
.m-alert-overlayer{position:fixed;top:0;right:0;bottom:0;left:0;background:#000;opacity:.4;z-index:10000}
.g-alert{position:fixed;top:0;right:0;bottom:0;left:0;overflow-x:hidden;overflow-y:auto;z-index:10001}
.m-alert{position:absolute;box-sizing:border-box;background:#fff;border-radius:4px;outline:0;
  box-shadow:0 4px 16px rgba(0,0,0,.25);color:#333;font-size:14px}
.m-alert>header{position:relative;height:44px;line-height:44px;padding:0 40px 0 20px;cursor:move;
  border-bottom:1px solid #eee;user-select:none}
.m-alert>header .title{font-weight:bold;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;display:block}
.m-alert>header .closeBtn{position:absolute;top:12px;right:12px;width:20px;height:20px;border:0;padding:0;
  background:transparent;cursor:pointer;font-size:16px;line-height:20px;color:#999}
.m-alert>header .closeBtn:before{content:"\\00d7"}
.m-alert>section{padding:20px;word-wrap:break-word;line-height:1.6}
.m-alert>section p{margin:0 0 6px}
.m-alert>section .f-tc{text-align:center}
.m-alert>footer{padding:0 20px 20px}
.flex-align{display:flex;align-items:center;justify-content:flex-start}
.flex-align.start{justify-content:flex-start}
.flex-align.between{justify-content:space-between}
.flex-align.end{justify-content:flex-end}
.m-alert>footer>button{margin-left:10px;min-width:72px;height:32px;padding:0 14px;border-radius:3px;cursor:pointer;font-size:13px}
.m-alert>footer>button:first-child{margin-left:0}
.m-alert .button{border:1px solid #2d8cf0;background:#2d8cf0;color:#fff}
.m-alert .button.danger{border-color:#e64340;background:#e64340}
.m-alert .text-button{border:1px solid #ccc;background:#fff;color:#333}
`;

/**
 * The z-index values 10000 and 10001 hold only until show() writes one shared inline value on
 * overlay and layer. The layer scrolls vertically, so the footer of a dialog taller than the
 * viewport can still be reached. The dialog is absolute because left and top are set inline by
 * show(), dragging and centring. The close sign needs its doubled backslash: the template literal
 * turns it into the single one that CSS reads as an escape. f-hide uses !important to win over
 * other display rules.
 */
export default alertStyle;
