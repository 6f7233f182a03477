// Asks the server whether a file's preview conversion has finished, with the waiting dialog up
// meanwhile; the answer's code decides whether the preview opens or which error is shown.
import $ from 'jquery';
import { str } from '../../TessalStr.ts';
import { VDAlertView } from '../alert/VDAlertView.ts';
import { VDWaitingConvertionView } from './VDWaitingConvertionView.ts';

const g = globalThis as any;

type Callback = (ok: boolean) => void;
const noop: Callback = () => {};

/**
 * Calls a method only if the object has it. Otherwise the result is undefined, which the
 * conditions below read as "no", so the page's globals and the file's methods are optional.
 */
function call(obj: any, name: string, ...args: unknown[]): any {
  return obj && typeof obj[name] === 'function' ? obj[name](...args) : undefined;
}

function later(fn: () => void, time: number): void {
  // Uses the page's own timer function when there is one and the standard timer otherwise.
  if (typeof g.setTessalTimeout === 'function') g.setTessalTimeout(fn, time);
  else setTimeout(fn, time);
}

/** The text shown and the console note for a result code that does not allow a preview. */
export function conversionError(code: number, answer: any, file: any): { text: string; note: string | null } {
  const msg = String(answer?.msg ?? '');
  switch (code) {
    case 2: return { text: str(5117), note: '参数错误' };
    case 12: {
      // First fit wins: the server's own message if isEpVersion answers true, then the text for
      // audio and video, then the general one.
      const text = call(g.app, 'isEpVersion') ? msg
        : call(file, 'isAudio') || call(file, 'isVideo') ? str(5543) : str(20010);
      return { text, note: '不支持此类型' };
    }
    case 101: return { text: str(549), note: '文件不存在' };
    case 105: return { text: str(5119), note: '无法预览该文件，请下载查看' };
    case 106: return { text: str(5121), note: '文档有密码' };
    case 107: return { text: str(5120), note: '暂不支持转换' };
    case 118: return { text: str(5122), note: '文件已损坏或者文件信息不完整，请下载查看' };
    case 127: return { text: str(6144, { size: call(file, 'getUploadMaxSize') }), note: '文件太大，不于转换' };
    case 128: return { text: str(5124), note: '演示文稿是空的' };
    case 132: return { text: str(5118), note: '等待超时' };
    case 139: return { text: msg, note: msg };
    // The user gets a fixed text here while the server's message goes to the console; code 139
    // uses the server's message for both.
    case 10010: return { text: str(108), note: msg };
    // The number is added to the text so an unlisted code can be recognised. A null note means
    // nothing is logged.
    default: return { text: str(5125) + String(code), note: null };
  }
}

/**
 * Prefers the page's own dialog, which receives markup. Setting the string with text() before
 * reading outerHTML escapes special characters in it.
 */
function promptEditing(): void {
  const WebAlert = g.VDAlertView;
  if (WebAlert && typeof WebAlert.showStandardPrompt === 'function') {
    WebAlert.showStandardPrompt({ message: $('<p></p>').text(str(21305))[0].outerHTML });
  } else {
    new VDAlertView().show({ message: $('<p></p>').text(str(21305)) as unknown as JQuery, buttons: [{ label: str(154) }] });
  }
}

function hasGodEye(): boolean {
  const v = g.VKCommonFun?.hasGodEye;
  // The value may be a flag or a method, and only an exact true counts.
  return (typeof v === 'function' ? v.call(g.VKCommonFun) : v) === true;
}

export const VDCheckStatusFromServer = {
  // `success` also carries refusals: it gets true when the preview may open, and false when the
  // server names an error or the dialog is closed first. `fail` is for requests that break off or
  // bring no usable answer.
  checkFromServer(fileInfo: any, fileVersion: unknown, success?: Callback, fail?: Callback): void {
    const done = typeof success === 'function' ? success : noop;
    const failed = typeof fail === 'function' ? fail : noop;
    // These files need no conversion check here, so neither dialog nor request is started.
    if (call(g.app, 'isMobile') && call(fileInfo, 'dispWithMS360')) {
      done(true);
      return;
    }
    // For a linked file the id, and later the type checks, come from its target, while the version
    // remains the caller's.
    const file = call(fileInfo, 'isLinkedFile') ? fileInfo.getLinkedFile() : fileInfo;
    const fileId = file.getFileId();

    let open = true;
    // Starts as null because the dialog is shown before the request exists, and onHide looks at
    // it.
    let xhr: JQuery.jqXHR | null = null;
    const view = new VDWaitingConvertionView();
    view.show({
      onHide() {
        // True once an answer has come in. The outcome is then reported by the success handler,
        // and closing the dialog must not report it again.
        const taken = view.successed;
        open = false;
        // Abandoning calls the error handler at once, so `fail` comes before `success`.
        if (xhr && xhr.readyState !== 4) xhr.abort();
        if (!taken) done(false);
      },
    });

    xhr = $.ajax({
      url: '/netdrive/isFileConvertFinished.do',
      type: 'POST',
      data: { fileId, version: fileVersion },
      dataType: 'json',
      success(answer: any) {
        // An answer for a dialog that is already closed is dropped, since onHide has reported the
        // outcome.
        if (!open) return;
        // Must be set before any close, or onHide would call done(false) even for a file that is
        // ready.
        view.successed = true;
        const code = Number(answer?.code);
        // Code 118 is an error for other files but counts as ready for an SVG, so the same answer
        // opens one file and refuses another.
        const ready = answer?.success === true || code === 136 || (code === 118 && !!call(file, 'isSVGFile'));
        if (ready) {
          // Unless the answer explicitly allows downloading the original, a file that could be
          // downloaded is marked as barred.
          if (call(file, 'canDownload') && answer.canIpDownloadOrigin !== true) call(file, 'setIpCannotDownload');
          // The dialog closes once its progress has stopped, and the caller hears of it 300 ms
          // after that.
          view.stop(() => {
            view.close();
            later(() => done(true), 300);
          });
          if (answer.isEditingByOnlyOffice === true) promptEditing();
          return;
        }
        const { text, note } = conversionError(code, answer, file);
        // The dialog stays up with the error. Closing it later adds no second report, because
        // successed is already set.
        view.showError(text);
        if (note !== null) console.log(note);
        // Clears the unread mark for the id and version asked about, though the preview failed,
        // unless hasGodEye answers true.
        if (!hasGodEye()) call(g.VKNetDiskDataController, '_clearFileUnreadMarkWithIdAndVersion', fileId, fileVersion);
        done(false);
      },
      error() {
        failed(false);
      },
    });
  },
};

export default VDCheckStatusFromServer;
