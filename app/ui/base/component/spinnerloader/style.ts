// Three pulsing dots; the loader has no height of its own unless it is auto-height.
export const spinnerloaderStyle = `
.spinner-loader{position:relative;height:0;overflow:visible;text-align:center}
.spinner-loader.auto-height{height:auto;padding:6px 0}
.spinner-loader.full-center{position:absolute;top:50%;left:50%;transform:translate(-50%,-50%);height:auto}
.spinner-loader .spinner{display:inline-block;white-space:nowrap;line-height:0}
.spinner-loader .spinner>div{display:inline-block;border-radius:100%;background-color:#2d8cf0;margin:0 2px;
  animation:vd-spinner-bounce 1.4s infinite ease-in-out both}
.spinner-loader .spinner.spinner-small>div{width:10px;height:10px}
.spinner-loader .spinner.spinner-middle>div{width:18px;height:18px}
.spinner-loader.with-light .spinner>div{background-color:#fff}
.spinner-loader .spinner .bounce1{animation-delay:-0.32s}
.spinner-loader .spinner .bounce2{animation-delay:-0.16s}
@keyframes vd-spinner-bounce{0%,80%,100%{transform:scale(0)}40%{transform:scale(1)}}
`;

/**
 * The negative delays start the dots partway through the 1.4s cycle, so each runs 0.16s ahead of
 * the next and the pulse travels from left to right. With height 0 and visible overflow, the dots
 * are drawn without pushing down the content that follows.
 */
export default spinnerloaderStyle;
