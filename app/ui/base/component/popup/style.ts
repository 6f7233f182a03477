// Anchored popup: fixed in window coordinates (absolute inside its container as a dropdown), with an
// optional arrow outside the edge that faces the trigger.
export const popupStyle = `
.m-popup{position:fixed;box-sizing:border-box;border:1px solid #d9d9d9;background:#fff;border-radius:3px;
  color:#333;font-size:13px}
.m-popup.as-dropdown{position:absolute}
.m-popup.as-dropdown.with-br{right:0}
.m-popup.shadow.vb{box-shadow:0 4px 12px rgba(0,0,0,.15)}
.m-popup.shadow.vt{box-shadow:0 -4px 12px rgba(0,0,0,.15)}
.m-popup>.content{height:100%}
.m-popup .content-inner{height:100%;box-sizing:border-box}
.m-popup .popup-arrow{display:none;position:absolute;width:0;height:0;border:11px solid transparent}
.m-popup .popup-arrow:after{content:"";position:absolute;width:0;height:0;border:11px solid transparent}
.m-popup .popup-arrow.top,.m-popup .popup-arrow.bottom,.m-popup .popup-arrow.left,.m-popup .popup-arrow.right{display:block}
.m-popup .popup-arrow.top{top:-22px;border-bottom-color:#d9d9d9}
.m-popup .popup-arrow.top:after{left:-11px;top:-10px;border-bottom-color:#fff}
.m-popup .popup-arrow.bottom{bottom:-22px;border-top-color:#d9d9d9}
.m-popup .popup-arrow.bottom:after{left:-11px;top:-12px;border-top-color:#fff}
.m-popup .popup-arrow.left{left:-22px;border-right-color:#d9d9d9}
.m-popup .popup-arrow.left:after{top:-11px;left:-10px;border-right-color:#fff}
.m-popup .popup-arrow.right{right:-22px;border-left-color:#d9d9d9}
.m-popup .popup-arrow.right:after{top:-11px;left:-12px;border-left-color:#fff}
.m-popup.ani{transition:top .25s linear,left .25s linear,opacity .25s linear,transform .25s linear}
.m-popup.fadeUp{opacity:0;transform:translateY(-10px)}
.m-popup.fadeDown{opacity:0;transform:translateY(10px)}
.m-popup.fadeLeft{opacity:0;transform:translateX(-10px)}
.m-popup.fadeRight{opacity:0;transform:translateX(10px)}
.m-popup.fadeUp.in,.m-popup.fadeDown.in,.m-popup.fadeLeft.in,.m-popup.fadeRight.in{opacity:1;transform:none}
.m-popup .m-menu.select-list{list-style:none;margin:0;padding:4px 0}
.m-popup .m-menu.select-list>li{position:relative;padding:0 12px 0 32px;height:32px;line-height:32px;cursor:pointer;
  white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.m-popup .m-menu.select-list>li:hover{background:#f2f6fc}
.m-popup .m-menu.select-list>li>.icon{position:absolute;left:10px;top:9px;width:14px;height:14px}
.m-popup .m-menu.select-list>li>.icon.slt-li:before{content:"\\2713";position:absolute;top:-9px;left:1px;color:#2d8cf0}
`;

/**
 * The arrow is a zero-size box with 11px borders, 22px across, so an offset of -22px puts it just
 * outside its edge. The white :after triangle sits 1px nearer the popup than the grey one, which
 * leaves a 1px outline and covers the popup's border under the arrow: for the top side, -10px
 * instead of -11px. Change the border width and these offsets together. The arrow stays hidden
 * until it gets a side class, and its place along the edge is not set here. A fade class needs
 * "in" to become visible, and "ani" for that change to animate.
 */
export default popupStyle;
