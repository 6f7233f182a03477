// The waiting dialog stays invisible until revealed, so a quick answer shows nothing at all.
export const convertionStyle = `
.g-conersion-overlayer{position:fixed;top:0;right:0;bottom:0;left:0;background:transparent}
.g-conersion-overlayer:has(+ .g-convertion.show-dg){background:rgba(0,0,0,.4)}
.g-convertion{position:fixed;top:0;left:0;width:0;height:0;visibility:hidden}
.g-convertion.show-dg{visibility:visible}
.m-convertion{position:fixed;box-sizing:border-box;background:#fff;border-radius:4px;color:#333;font-size:14px;
  box-shadow:0 4px 16px rgba(0,0,0,.25)}
.m-convertion>header{position:relative;height:44px;line-height:44px;padding:0 40px 0 20px;border-bottom:1px solid #eee}
.m-convertion>header .title{font-weight:bold}
.m-convertion>header .convertion-close{position:absolute;top:12px;right:12px;width:20px;height:20px;border:0;
  background:transparent;cursor:pointer;line-height:20px;color:#999}
.m-convertion>header .convertion-close:before{content:"\\00d7"}
.m-convertion>section{padding:20px}
.m-convertion .error-msg{margin-top:12px;word-wrap:break-word}
.m-convertion>footer{display:flex;justify-content:flex-end;padding:0 20px 20px}
.m-progress{height:6px;background:#eee;border-radius:3px;overflow:hidden}
.m-progress .progress-bar{height:100%;width:0;background:#2d8cf0;transition:width .1s linear}
.m-progress .progress-light{height:100%;width:30%;background:rgba(255,255,255,.3)}
`;

/**
 * The overlay is tinted only while a revealed wrapper is its next sibling, so it must be put in
 * the page directly before that wrapper. Hiding by visibility instead of display keeps the
 * dialog's layout size, which lets it be measured and centred while unseen. The doubled backslash
 * in the template reaches the stylesheet as a single one, as a CSS escape needs.
 */
export default convertionStyle;
