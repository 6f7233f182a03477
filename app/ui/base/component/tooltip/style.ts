// Look of the tooltip label and its arrow.
export const tooltipStyle = `
.simple-tooltip{position:absolute;z-index:2147483000;max-width:300px;padding:5px 8px;border-radius:3px;
  background:#1f1f1f;color:#fff;font-size:12px;line-height:1.4;text-align:center;white-space:pre-line;
  word-wrap:break-word;pointer-events:none;box-sizing:border-box}
.simple-tooltip:after{content:"";position:absolute;width:0;height:0;border:6px solid transparent}
.simple-tooltip.arrow-top:after{bottom:100%;left:50%;margin-left:-6px;border-bottom-color:#1f1f1f}
.simple-tooltip.arrow-bottom:after{top:100%;left:50%;margin-left:-6px;border-top-color:#1f1f1f}
.simple-tooltip.arrow-left:after{right:100%;top:50%;margin-top:-6px;border-right-color:#1f1f1f}
.simple-tooltip.arrow-right:after{left:100%;top:50%;margin-top:-6px;border-left-color:#1f1f1f}
`;

export default tooltipStyle;
