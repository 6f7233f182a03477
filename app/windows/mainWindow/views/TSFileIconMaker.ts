// Gives a row's icon element the cell of the file-type sprite (40 px cells, 10 x 20) that shows a
// record's kind. The cells come from the shared icon map's management-window table.
import $ from 'jquery';
import { managementIconmap, managementFileTypeList, type ManagementIconRecord } from '../../common/fileIconmap.ts';

export interface Point { x: number; y: number }

/**
 * The same list object as the shared one, not a copy, so a change made through either name shows
 * in both.
 */
export const _fileTypeList = managementFileTypeList;

export const TSFileIconMaker = {
  _fileTypeList,

  setTypeIconForFileInfo(record: ManagementIconRecord, element: Element | JQuery, done?: unknown, large?: boolean, size?: number): void {
    let s = size;
    // Large icons are computed for at least 60: 40 or no size becomes 60, while 80 stays 80.
    if (large && (s ?? 0) < 60) s = 60;
    const bg = { x: 0, y: 0 };
    // `bg` goes in as the lookup's output and is read for the sheet size below, so this call must
    // come before the styles are set. A null position falls back to the sheet's top left corner.
    const pos = TSFileIconMaker.getIconPositionForFilInfo(record, s, bg) ?? { x: 0, y: 0 };
    const $el = $(element as any);
    $el.addClass('file-icon').css({
      'background-position': `${pos.x}px ${pos.y}px`,
      'background-size': `${bg.x}px ${bg.y}px`,
    });
    if (large) $el.addClass('ic-large');
    $el.addClass('ic-file-' + size);
    // Called before this method returns, once the styles and classes are in place.
    if (typeof done === 'function') done();
  },

  getIconPositionForFilInfo(record: ManagementIconRecord | null | undefined, size: number | undefined, out: Point): Point | null {
    return managementIconmap.getIconPositionForFilInfo(record, size, out);
  },

  getIconPositionForFolder(record: ManagementIconRecord, size?: number): Point {
    return managementIconmap.getIconPositionForFolder(record, size);
  },

  getPositionForFileName(name: unknown, size?: number): Point {
    return managementIconmap.getPositionForFileName(name, size);
  },

  getPositionForExt(ext: string, size?: number): Point {
    return managementIconmap.getPositionForExt(ext, size);
  },
};

export default TSFileIconMaker;
