// The least board the document viewer asks for: one page, no comments or scribbles, a display
// address from the server and one SVG document per version.
import { VDVirtualDocument } from './VDVirtualDocument.ts';
import { VDSnackbarView } from '../component/snackbars/VDSnackbarView.ts';

const g = globalThis as any;

export class VDVirtualBoard {
  [key: string]: any;

  constructor(fileId: unknown) {
    this.fileId = fileId;
    this.curVersion = 0;
    this.verShowing = 0;
    this.className = 'VDVirtualBoard';
    this.fileInfo = null;
    this.displayName = undefined;
    // Documents already built, keyed by version; filled by getImgPdfObjectsForVersion.
    this.svgDocs = {} as Record<string, VDVirtualDocument[]>;
    this.m_actionManager = null;
    this.commentsCtl = null;
  }

  isVirtualBoard(): boolean { return true; }
  /**
   * Comes from the file info and not from the curVersion field, so it is undefined until
   * setFileInfo has been called.
   */
  getCurVersion(): unknown { return this.fileInfo ? this.fileInfo.getCurVersion() : undefined; }
  getId(): unknown { return this.fileId; }
  getStringId(): unknown { return this.fileId; }
  isOperateOnPDFFile(): boolean { return false; }
  isCADFile(): boolean { return false; }
  isClosed(): boolean { return false; }

  /**
   * The path arrives through the callback, and only on success. A failure is shown to the user in
   * a snackbar, and the caller hears nothing of it.
   */
  getDispFilePath(fileInfo: any, version: unknown, callback?: (path: string) => void): void {
    const fun = g.VKCommonFun;
    const ok = (path: string) => { if (typeof callback === 'function') callback(path); };
    const bad = (err: any) => {
      if (err && err.code === 141) {
        // The imported snackbar is tried first and the page's global one second; if neither offers
        // standard messages, nothing is shown.
        if (typeof (VDSnackbarView as any).showStandardMsg === 'function') (VDSnackbarView as any).showStandardMsg(42);
        else if (g.VDSnackbarView && typeof g.VDSnackbarView.showStandardMsg === 'function') g.VDSnackbarView.showStandardMsg(42);
      } else {
        // Prefers msg over message: { msg: 'a', message: 'b' } shows 'a', and an error with
        // neither shows an empty text.
        VDSnackbarView.show(String(err && err.msg !== undefined ? err.msg : err && err.message !== undefined ? err.message : ''));
      }
    };
    // The two helpers take different first arguments: the whole file info for files a browser can
    // display, just the file id for the rest.
    if (fileInfo.canDispInWebBrowser()) fun.getDocumentDispRelativePath(fileInfo, version, ok, bad);
    else fun.getDocumentDispPath(fileInfo.getFileId ? fileInfo.getFileId() : fileInfo.fileId, version, ok, bad);
  }

  /**
   * Picks a fixed picture by extension instead of rendering the file. Case does not matter, so
   * 'MD' gets the markdown picture, while a missing extension falls to the general one. The file
   * info must be set first.
   */
  getFileThumbnailInfo(): { url: string; imgSize: { x: number; y: number }; fileName: unknown } {
    const ext = String(this.fileInfo.getExtension ? this.fileInfo.getExtension() : '').toLowerCase();
    const fileName = this.fileInfo.getFileName ? this.fileInfo.getFileName() : undefined;
    return ext === 'md'
      ? { url: 'img/vdisk/markdown.jpg', imgSize: { x: 300, y: 300 }, fileName }
      : { url: 'img/vdisk/store1.png', imgSize: { x: 76, y: 76 }, fileName };
  }

  /**
   * This and the next two return empty arrays rather than undefined, so callers can loop over them
   * directly.
   */
  getAllCommentsForVersion(): unknown[] { return []; }
  getScribbleGroupByCreator(): unknown[] { return []; }
  getObjsInPageByFilter(): unknown[] { return []; }
  getFileInfo(): any { return this.fileInfo; }
  setFileInfo(fileInfo: any): void { this.fileInfo = fileInfo; }
  getDisplayName(): unknown { return this.displayName; }
  setDisplayName(name: unknown): void { this.displayName = name; }
  getPageCount(): number { return 1; }
  getPageCountByVersion(): number { return 1; }

  /**
   * There are no scribbles to send, so success is reported at once and a caller waiting for it can
   * go on.
   */
  sendScribbles2Server(_ver: unknown, success?: () => void): void {
    if (typeof success === 'function') success();
  }

  /**
   * The mark disappears only after the action manager confirms the removal; a failure is ignored
   * and leaves it in place. m_actionManager starts as null and has to be set before this is
   * called.
   */
  deleteComment(comment: any): void {
    // The action manager gets the id as a string, so 7 becomes '7'. The controller below gets the
    // comment itself, which it matches by identity.
    const id = String(comment && typeof comment.getId === 'function' ? comment.getId() : comment && comment.id);
    this.m_actionManager.removeComment(id, () => {
      if (this.commentsCtl) this.commentsCtl.onCommentDeleted(comment);
    }, () => {});
  }

  /**
   * False as long as no file info is set, which also makes getImgPdfObjectsForVersion return an
   * empty list.
   */
  canDispWithSVG(): boolean { return !!this.fileInfo && !!this.fileInfo.dispWithSVG(); }

  /**
   * Builds the document on the first request for a version and keeps it. Asking for version 3
   * twice returns the same array, so a caller that changes it changes it for everyone.
   */
  getImgPdfObjectsForVersion(version: number): VDVirtualDocument[] {
    if (!this.canDispWithSVG()) return [];
    if (!this.svgDocs[version]) this.svgDocs[version] = [new VDVirtualDocument(this, this.fileInfo, version)];
    return this.svgDocs[version];
  }

  /**
   * From here on the methods do nothing; they exist so that calls made on a board still find them.
   */
  clearMemory(): void {}
  commentCompleted(): void {}
  commentReaded(): void {}
  clearActionStacks(): void {}
  addObject(): void {}
  notify(): void {}
  sendWeldMark2Server(): void {}
  registerFindController(): void {}
  clearPdfPage(): void {}
}

export default VDVirtualBoard;
