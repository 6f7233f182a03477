// Context menu: an absolutely placed column of rows that scrolls when capped to the window height.
export const menuStyle = `
.menu{position:absolute;z-index:10000;box-sizing:border-box;overflow-x:hidden;overflow-y:auto;padding:4px 0;
  background:#fff;border:1px solid #d9d9d9;border-radius:3px;box-shadow:0 4px 12px rgba(0,0,0,.15);
  color:#333;font-size:13px;user-select:none}
.menu .menu-item{position:relative;display:flex;align-items:center;height:30px;padding:0 24px 0 12px;cursor:pointer;
  white-space:nowrap}
.menu .menu-item>i{flex:none;width:16px;height:16px;margin-right:8px}
.menu .menu-item .menu-item-content{flex:1 1 auto;overflow:hidden;text-overflow:ellipsis}
.menu .menu-item .menu-item-content.new-tool:after{content:"";display:inline-block;width:6px;height:6px;
  margin-left:6px;border-radius:50%;background:#e64340;vertical-align:top}
.menu .menu-item.highlight{background:#f2f6fc}
.menu .menu-item.disabled{color:#bbb;cursor:default}
.menu .menu-item.has-child:after{content:"";position:absolute;right:10px;top:11px;border:4px solid transparent;
  border-left-color:#999}
.menu .menu-seperator{height:1px;margin:4px 0;background:#eee}
`;

/**
 * Heights follow from border-box sizing: three 30px rows plus 8px of padding and 2px of border
 * make a menu 100px tall. The has-child arrow is an empty box whose 4px borders form an 8px
 * square, and at top 11px it sits centred in the row, since 11 + 8 + 11 = 30.
 */
export default menuStyle;
