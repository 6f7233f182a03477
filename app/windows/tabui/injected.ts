// Scripts the tab page runs in a tab's page. Every value goes in as a JSON literal; "<" and the two
// line separators are escaped as well, so the literal stays one token wherever the script lands.
export function literal(value: unknown): string {
  const json = JSON.stringify(value === undefined ? null : value);
  return json.replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** Members of the web application's `VDEvents` that the client triggers. */
export type VDEventName = 'ClientShare_LocalFile' | 'ClientUpload_Start' | 'ClientUpload_Progress'
  | 'ClientUpload_Finished' | 'ClientDown_Start' | 'ClientDown_Progress' | 'ClientDown_Finished'
  | 'ClientDown_Cancel' | 'ClientDown_Error';

const EVENT_NAMES = new Set<string>(['ClientShare_LocalFile', 'ClientUpload_Start', 'ClientUpload_Progress',
  'ClientUpload_Finished', 'ClientDown_Start', 'ClientDown_Progress', 'ClientDown_Finished',
  'ClientDown_Cancel', 'ClientDown_Error']);

/** Triggers one event of the page's Dispatcher on the page's next turn. */
export function eventCall(event: VDEventName, record: Record<string, unknown>): string {
  if (!EVENT_NAMES.has(event)) throw new Error('unknown event ' + String(event));
  return `setTimeout(function () { Dispatcher.trigger(VDEvents.${event}, ${literal(record)}); }, 0);`;
}

export function snackBarCall(text: string): string {
  return `setTimeout(function () { Dispatcher.trigger("ClientShowSnackBar", ${literal(text)}); }, 0);`;
}

// main-process modules as the tab pages name them through the bridge
const remoteModule = (path: string) => `ShellRequire("desktop").remote.require(${literal(path)})`;

export function uploadTargetScript(paths: string): string {
  return `VDMoveFileWindowView.openFolderWindow({ upload: true }, function (folderId) { `
    + `${remoteModule('app/utils/transfer')}.uploadLocalFolder(folderId, ${literal(paths)}); });`;
}

export function transferUsersScript(paths: string): string {
  return `VDQuickTransferFileWinView.openUserChooserWindow(function (recipients) { `
    + `${remoteModule('app/utils/transfer')}.quickTransferFile(recipients, ${literal(paths)}); });`;
}

export function openRemoteScript(fileId: string): string {
  return `location.href = location.origin + "/main.do#file/" + ${literal(fileId)};`;
}

export function anonymousCheckScript(origin: string): string {
  return `${remoteModule('app/utils/api')}.checkInitTransferForAnonymouse(${literal(origin)});`;
}

export const HIDE_LOGIN_FOOTER = 'Array.prototype.forEach.call(document.getElementsByClassName("g-page-ft"), '
  + 'function (el) { el.style.display = "none"; });';
