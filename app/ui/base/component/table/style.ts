// Table: header strip above a scrolling body; the body is the rows' offset parent, so row offsets
// are positions in its scrolled content. Arrows show only in the sorted column.
export const tableStyle = `
.m-table{position:relative;display:flex;flex-direction:column;height:100%;box-sizing:border-box;color:#333;font-size:13px}
.m-table>header{flex:none;box-sizing:border-box;border-bottom:1px solid #e5e5e5;background:#fafafa;user-select:none}
.m-table>header>.t-row{display:flex;align-items:center;height:36px}
.m-table>header>.t-row>div{box-sizing:border-box;padding:0 8px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.m-table>header .sortable{cursor:pointer}
.m-table>header .sortable:hover .title{font-weight:bold}
.m-table>header i.dir{display:none;width:0;height:0;margin-left:4px;vertical-align:middle;border:4px solid transparent}
.m-table>header .active i.dir.asc{display:inline-block;border-bottom-color:#666;margin-top:-4px}
.m-table>header .active i.dir.desc{display:inline-block;border-top-color:#666;margin-top:4px}
.m-table>header .help{display:inline-block;width:14px;height:14px;margin-left:4px;border-radius:50%;background:#ccc;
  color:#fff;font-size:11px;line-height:14px;text-align:center;cursor:pointer}
.m-table>section{position:relative;flex:1 1 auto;min-height:0}
.table-body{position:relative;height:100%;overflow-y:auto;overflow-x:hidden;user-select:none;-webkit-user-select:none}
.table-body .table-content{position:relative}
.table-body .t-row{position:relative;border-bottom:1px solid #f0f0f0}
.table-body .t-row:hover{background:#f7f9fc}
.table-body .t-row.selected{background:#e8f1fd}
.table-body .row-cells{display:flex;align-items:center;min-height:40px}
.table-body .row-cells>div{box-sizing:border-box;padding:0 8px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.m-table .chb-col{flex:none;width:36px;padding:0 0 0 10px!important}
.m-table .chb{position:relative;width:16px;height:16px}
.m-table .chb input{position:absolute;left:0;top:0;margin:0;width:16px;height:16px;opacity:0;cursor:pointer}
.m-table .chb label{display:block;box-sizing:border-box;width:16px;height:16px;border:1px solid #bbb;border-radius:2px;
  background:#fff;pointer-events:none}
.m-table .chb input:checked+label{background:#2d8cf0;border-color:#2d8cf0}
.m-table .chb input:checked+label:after{content:"";display:block;width:4px;height:8px;margin:1px 0 0 4px;
  border:solid #fff;border-width:0 2px 2px 0;transform:rotate(45deg)}
.m-table .chb input[type=radio]{opacity:1;position:static}
.m-table .table-loading-indicator{position:absolute;left:0;right:0;top:0;bottom:0;display:flex;align-items:center;
  justify-content:center}
.table-selection-layer{position:fixed;z-index:20000;pointer-events:none;box-sizing:border-box;
  border:1px solid #7ab4f5;background:rgba(122,180,245,.2)}
`;

/**
 * The rules depend on the markup's structure. The section's `min-height:0` lets it shrink below
 * its rows' height, so `.table-body` scrolls instead of stretching the table. A checkbox is a
 * transparent input lying over a drawn label: the input takes the click, the label ignores the
 * pointer, and `input:checked+label` paints the tick, so the label must directly follow its input.
 * A radio is switched back to its native look. `.table-selection-layer` is placed in viewport
 * coordinates, and with `pointer-events:none` the elements under it still receive the mouse.
 */
export default tableStyle;
