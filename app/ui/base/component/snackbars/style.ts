// A fixed toast, transparent until shown; position and opacity changes animate.
export const snackbarStyle = `
.m-snackbar{position:fixed;display:none;opacity:0;min-width:160px;max-width:568px;box-sizing:border-box;
  padding:10px 36px 10px 16px;background:#323232;color:#fff;font-size:13px;line-height:20px;border-radius:3px;
  box-shadow:0 2px 6px rgba(0,0,0,.3);transition:bottom .4s,top .4s,opacity .4s;word-wrap:break-word}
.m-snackbar.side-center{left:50%;transform:translateX(-50%)}
.m-snackbar .msg p{margin:4px 0 0}
.m-snackbar .roll-back{margin-left:12px;color:#4fc3f7;cursor:pointer}
.m-snackbar .closeBtn{position:absolute;top:8px;right:8px;border:0;background:transparent;color:#aaa;
  cursor:pointer;font-size:12px;line-height:16px;padding:2px 4px}
.m-snackbar .closeBtn:hover{color:#fff}
`;

/**
 * The transition list has to name the properties that VDSnackbarView.show changes: top, bottom and
 * opacity. The centred variant shifts back by half its own width, so it stays centred for any text
 * length. The right padding leaves room for the close button.
 */
export default snackbarStyle;
