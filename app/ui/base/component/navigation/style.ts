// Slides of the navigation stack: push and pop wait for each page's animationend, so every slide
// class runs a real animation. The window's body animates its height (transitionend ends a push).
export const navigationStyle = `
.m-navigation{position:relative;overflow:hidden}
.m-navigation .navpage-container{position:relative}
.m-navigation.no-navbar > .m-navigationbar{display:none}
.m-navigationbar{display:flex;align-items:center;height:36px;border-bottom:1px solid #eee;padding:0 10px}
.m-navigationbar .nav-back{cursor:pointer;margin-right:8px;color:#2d8cf0}
.m-navigationbar .nav-back:before{content:"\\2039"}
.m-navigationbar .title{font-weight:bold}
.nav-page.page-from-right-to-center,.nav-page.page-from-left-to-center{position:absolute;top:0;left:0;right:0}
@keyframes vd-nav-r2c{from{transform:translateX(100%)}to{transform:none}}
@keyframes vd-nav-c2l{from{transform:none}to{transform:translateX(-30%);opacity:.5}}
@keyframes vd-nav-l2c{from{transform:translateX(-30%);opacity:.5}to{transform:none;opacity:1}}
@keyframes vd-nav-c2r{from{transform:none}to{transform:translateX(100%)}}
.nav-page.page-from-right-to-center{animation:vd-nav-r2c .2s both}
.nav-page.page-from-center-to-left{animation:vd-nav-c2l .2s both}
.nav-page.page-from-left-to-center{animation:vd-nav-l2c .2s both}
.nav-page.page-from-center-to-right{animation:vd-nav-c2r .2s both}
.m-nav-window .window-body{transition:height .2s}
.m-nav-window.disable-tran .window-body{transition:none}
.m-nav-window .u-nav-back-btn{position:absolute;left:8px;top:0;cursor:pointer;color:#2d8cf0}
.m-nav-window .u-nav-back-btn:before{content:"\\2039"}
.m-nav-window .u-nav-back-btn.disabled{pointer-events:none;opacity:.4}
.m-nav-window .window-header{padding-left:28px}
`;

/**
 * The pages coming in are positioned absolutely, so they lie over the leaving page, which stays in
 * the flow and keeps the container's height during the slide. The fill mode "both" holds the first
 * and last frames, so a page does not jump before its class is removed. A new slide class needs an
 * animation of its own, or the wait for animationend does not finish. The backslash before 2039 is
 * doubled because the template literal would otherwise take it as its own escape.
 */
export default navigationStyle;
