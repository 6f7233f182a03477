// In-page window: fixed layer and overlay over the viewport, the window placed absolutely in its layer.
export const windowStyle = `
.f-hide{display:none!important}
.m-window-overlayer{position:fixed;top:0;right:0;bottom:0;left:0;background:#000;opacity:.4;z-index:10000}
.g-window{position:fixed;top:0;right:0;bottom:0;left:0;overflow-x:hidden;overflow-y:auto;z-index:10001}
.m-window{position:absolute;box-sizing:border-box;background:#fff;border-radius:4px;outline:0;
  box-shadow:0 4px 16px rgba(0,0,0,.25);color:#333;font-size:14px;display:flex;flex-direction:column}
.m-window .window-header{position:relative;flex:none;height:44px;line-height:44px;padding:0 40px 0 20px;
  cursor:move;border-bottom:1px solid #eee;user-select:none}
.m-window .window-header .title{font-weight:bold;display:block;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.m-window .window-header .closeBtn{position:absolute;top:12px;right:12px;width:20px;height:20px;border:0;
  padding:0;background:transparent;cursor:pointer;font-size:16px;line-height:20px;color:#999}
.m-window .window-header .closeBtn:before{content:"\\00d7"}
.m-window.disabled .window-header .closeBtn{cursor:default;opacity:.4}
.m-window .window-body{flex:1 1 auto;padding:20px;word-wrap:break-word}
.m-window .window-body.with-clip{overflow:hidden}
.m-window.without-padding .window-body{padding:0}
.m-window .window-footer{flex:none;padding:0 20px 20px}
.m-window .window-footer.text-left{text-align:left}
.m-window .window-footer.text-right{text-align:right}
.m-window .window-footer.text-center{text-align:center}
.m-window .window-footer .button{margin-left:10px;min-width:72px;height:32px;padding:0 14px;border-radius:3px;
  cursor:pointer;font-size:13px;border:1px solid #ccc;background:#fff;color:#333}
.m-window .window-footer .button:first-child{margin-left:0}
.m-window .window-footer .button.done,.m-window .window-footer .button.pass{border-color:#2d8cf0;background:#2d8cf0;color:#fff}
.m-window .window-footer .button.danger,.m-window .window-footer .button.reject{border-color:#e64340;background:#e64340;color:#fff}
.m-window .window-footer .button.disabled,.m-window .window-footer .button:disabled{opacity:.5;cursor:default}
`;

/**
 * The overlay at z-index 10000 covers the page and the layer at 10001 lies above it, so the window
 * stays clickable while the page beneath is covered. The layer scrolls vertically, so a window
 * taller than the viewport can still be reached to its end. Hiding needs !important because
 * .m-window sets display:flex in a later rule of equal weight, which would otherwise win. In the
 * close button rule the backslash is doubled because this is a template literal: the style sheet
 * must receive \00d7, the CSS escape for the multiplication sign. The footer does not shrink; the
 * body takes up the remaining height.
 */
export default windowStyle;
