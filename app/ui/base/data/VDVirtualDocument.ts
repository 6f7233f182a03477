// One SVG page of a virtual board.
const g = globalThis as any;

/**
 * Keeps the board and file info by reference, so later changes to them show here too. Type,
 * rectangle and thumbnail queries answer null, and page index and angle answer 0, whatever the
 * file info holds.
 */
export class VDVirtualDocument {
  [key: string]: any;

  constructor(board: any, fileInfo: any, version?: number) {
    this.board = board;
    this.fileInfo = fileInfo;
    this.version = version;
    this.showOriginFile = false;
    this.originSize = undefined;
  }

  getDispFilePath(): string { return 'temp.path'; }

  getDispSVGFilePath(callback: (path: string) => void): void {
    // Anything but a number of at least 0 counts as version 0: 3 stays 3, while undefined, -1, NaN
    // and the text '3' all give 0.
    const v = typeof this.version === 'number' && this.version >= 0 ? this.version : 0;
    g.VKCommonFun.getDownloadRealPath(this.board.getStringId(), v, callback);
  }

  getBoard(): any { return this.board; }
  setShowingOriginFile(show: boolean): void { this.showOriginFile = show; }
  getOriginSize(): { x: number; y: number } | undefined { return this.originSize; }
  /**
   * Copies the two coordinates, so a caller may reuse its point afterwards. Until the first call
   * the size reads as undefined.
   */
  setOriginSize(p: { x: number; y: number }): void { this.originSize = { x: p.x, y: p.y }; }
  getObjType(): null { return null; }
  getExpandRect(): null { return null; }
  getDrawRect(): null { return null; }
  getThumbnailUrl(): null { return null; }
  getPageIndex(): number { return 0; }
  getDrawAngle(): number { return 0; }
  setRotateAngle90(): void {}
}

export default VDVirtualDocument;
