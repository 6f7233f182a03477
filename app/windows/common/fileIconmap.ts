// The shared copy of the file-icon map: the tab page's table plus "dcm", the empty extension never
// found, and the folder cells of the server's folder kinds.
import { _fileTypeList as tabTable, cellFor, extensionOf, ratioOf, CELL, type Position } from '../tabui/VDFileTypeIconMap.ts';

export const _fileTypeList: string[][][] = tabTable.map((row, r) =>
  row.map((cell, c) => (r === 8 && c === 0 ? [...cell, 'dcm'] : [...cell])));

/** What the map reads of a file record (the web framework's records and `VKFileInfo` both fit). */
export interface IconFileRecord {
  isFolder(): boolean;
  getFileName(): string;
  isLinkedFile?(): boolean;
  get?(field: string): unknown;
  isTeamFolder?(): boolean;
  isManuscriptBox?(): boolean;
  isDepartmentFolder?(): boolean;
  isSharing?(): boolean;
  isEpPublicFolder?(): boolean;
  isProject?(): boolean;
  isArchiveHouse?: unknown;
  isReadingRoom?(): boolean;
}

const at = (c: number, r: number, ratio: number): Position => ({ x: -CELL * c * ratio, y: -CELL * r * ratio });
const holds = (f: IconFileRecord, test: keyof IconFileRecord) => {
  const member = f[test];
  return typeof member === 'function' && !!(member as () => unknown).call(f);
};

export const fileIconmap = {
  _fileTypeList,
  getPositionForExt(extension: string, size?: number): Position {
    return cellFor(_fileTypeList, extension, size, false);
  },
  getPositionForFileName(name: string, size?: number): Position {
    return fileIconmap.getPositionForExt(extensionOf(name), size);
  },
  getIconPositionForFolder(file: IconFileRecord, size?: number): Position {
    const ratio = ratioOf(size);
    if (holds(file, 'isTeamFolder')) return at(2, 16, ratio);
    if (holds(file, 'isManuscriptBox')) return at(7, 16, ratio);
    if (holds(file, 'isDepartmentFolder')) return at(6, 16, ratio);
    if (holds(file, 'isSharing')) return at(0, 16, ratio);
    if (holds(file, 'isEpPublicFolder')) return at(8, 16, ratio);
    if (holds(file, 'isProject')) return at(0, 15, ratio);
    if (file.isArchiveHouse) return at(9, 16, ratio);
    if (holds(file, 'isReadingRoom')) return at(3, 15, ratio);
    return at(0, 16, ratio);
  },
  getIconPositionForFilInfo(file: IconFileRecord | null | undefined, size?: number,
    sheet?: { x?: number; y?: number }): Position | null {
    if (!file) return null;
    const ratio = ratioOf(size);
    if (sheet) {
      sheet.x = 400 * ratio;
      sheet.y = 800 * ratio;
    }
    if (file.isFolder()) return fileIconmap.getIconPositionForFolder(file, size);
    const name = holds(file, 'isLinkedFile') ? 'xx.' + String(file.get?.('linkedFileExt') ?? '') : file.getFileName();
    return fileIconmap.getPositionForFileName(name, size);
  },
};

export default fileIconmap;
