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

// The management window's rows read a few more cells of the same sprite: an empty cell and mind maps
// at the end of row 1, source files in row 6, "heic" in row 8. Its folders ask their kinds in an order
// of their own, with the material-library and project-kind cells of rows 15 to 18.
export const managementFileTypeList: string[][][] = _fileTypeList.map((row, r) => {
  const cells = row.map((cell) => [...cell]);
  if (r === 1) cells.push([''], ['km', 'xmind']);
  if (r === 6) cells[0] = ['bat', 'sh', 'c', 'h', 'hpp', 'cpp', 'java', 'srt', 'm', 'mm'];
  if (r === 8) cells[0].push('heic');
  return cells;
});

const MANAGEMENT_FOLDER_CELLS: Array<[question: string, column: number, row: number]> = [
  ['isTeamFolder', 2, 16],
  ['isManuscriptBox', 7, 16],
  ['isDepartmentFolder', 6, 16],
  ['isEpPublicFolder', 8, 16],
  ['isMaterialLibrary', 1, 18],
  ['isMaterialClass', 3, 18],
  ['isProject', 0, 15],
  ['isTeamMark7Project', 0, 18],
  ['isReadingRoom', 3, 15],
  ['isSharing', 0, 16],
];

/** What the management window's map reads of a record: its kind questions by name. */
export interface ManagementIconRecord {
  isFolder(): boolean;
  getFileName(): unknown;
  [question: string]: any;
}

// + 0 turns -0 into 0
const cellAt = (c: number, r: number, size?: number) => {
  const ratio = (size || 40) / 40;
  return { x: -40 * c * ratio + 0, y: -40 * r * ratio + 0 };
};

export const managementIconmap = {
  _fileTypeList: managementFileTypeList,
  /** The first cell holding the lower-cased extension, scanning rows then cells; (1, 0) without one. */
  getPositionForExt(extension: string, size?: number): { x: number; y: number } {
    const ext = String(extension ?? '').toLowerCase();
    for (let r = 0; r < managementFileTypeList.length; r++) {
      const c = managementFileTypeList[r].findIndex((cell) => cell.includes(ext));
      if (c >= 0) return cellAt(c, r, size);
    }
    return cellAt(1, 0, size);
  },
  /** The extension is what follows the last "." of the trimmed name, or the whole trimmed name. */
  getPositionForFileName(name: unknown, size?: number): { x: number; y: number } {
    const n = String(name ?? '').trim();
    const dot = n.lastIndexOf('.');
    return managementIconmap.getPositionForExt(dot < 0 ? n : n.slice(dot + 1), size);
  },
  getIconPositionForFolder(record: ManagementIconRecord, size?: number): { x: number; y: number } {
    for (const [question, c, r] of MANAGEMENT_FOLDER_CELLS) {
      const ask = record[question];
      if (typeof ask === 'function' && ask.call(record)) return cellAt(c, r, size);
    }
    return cellAt(0, 16, size);
  },
  /** The record's cell; `sheet` receives the sprite's size at that cell size. */
  getIconPositionForFilInfo(record: ManagementIconRecord | null | undefined, size?: number,
    sheet?: { x?: number; y?: number }): { x: number; y: number } | null {
    if (!record) return null;
    const ratio = (size || 40) / 40;
    if (sheet) {
      sheet.x = 400 * ratio;
      sheet.y = 800 * ratio;
    }
    return record.isFolder()
      ? managementIconmap.getIconPositionForFolder(record, size)
      : managementIconmap.getPositionForFileName(record.getFileName(), size);
  },
};
