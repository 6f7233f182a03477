// The file-type icon map of every window page: which cell of the file-icon sprite (40 px cells, 10
// columns, 20 rows at the base size, `tabui/tabIcon/fileIcon5_0.svg`) shows a file name, an
// extension, a file record or a folder kind. This is the one table; pages draw from it and keep no
// positions of their own.
//
// Two lookups read it. `fileIconmap` gives the empty extension the generic cell and also knows "dcm";
// `VDFileTypeIconMap`, the lookup of the tab page's download rows and the conflict window, finds the
// empty extension (a name ending in ".") in its own cell and gives "dcm" the generic cell, as those
// pages have always drawn them.

/** Rows of cells, each cell the lower-case extensions that show it. */
export const _fileTypeList: string[][][] = [
  [['pdf'], ['cloud']],
  [['doc', 'docx', 'dot', 'dotx', 'docm', 'dotm'],
    ['ppt', 'pptx', 'pot', 'potx', 'ppsx', 'pps', 'pptm', 'potm', 'ppsm', 'thmx', 'ppam', 'ppa'],
    ['xlsx', 'xls', 'xlt', 'xltx', 'csv', 'xlsb', 'xlsm', 'xltm', 'xml', 'xlam', 'xla', 'prn', 'dif', 'slk'],
    ['vsd'], ['mpp']],
  [['key'], ['pages'], ['numbers'], ['wps', 'wpt'], ['dps', 'dpt'], ['et', 'eet']],
  [['ps', 'psd'], ['xfl', 'indd'], ['sketch']],
  [['dxf', 'dws', 'dwt'], ['dwg']],
  [['3ds', 'max', 'skp', '3mf', 'ply', 'obj', 'fbx', 'stl', 'gltf'], ['dae']],
  [[''], ['txt'], ['rtf'], ['epub'], ['md']],
  [['asp', 'php', 'net', 'jsp'], ['html'], ['htm'], ['js'], ['css']],
  [['pns', 'tga', 'ico', 'icns', 'wbmp', 'rle', 'dib', 'jpf', 'jps', 'jpe', 'pcx', 'pxr', 'pod', 'hdr', 'iff',
    'raw', 'pbm', 'sct', 'pic', 'pict', 'pct', 'wmf', 'pdd', 'cgm', 'mpo', 'emf', 'dcm'],
  ['bmp'], ['pcm'], ['tif', 'tiff'], ['gif'], ['jpeg', 'jpg'], ['png']],
  [[''], ['ai'], ['cdr'], ['eps'], ['svg']],
  [['x3f', 'mrw', 'chm', 'crw', 'pef'], ['nef'], ['pef'], ['dng'], ['cr2'], ['arw']],
  [['m4v', 'webm', '3gp', '3gpp', 'wmv', 'rm', 'asf', 'mpeg', 'mpg', 'm2ts'], ['mp4'], ['avi'], ['mov'], ['mkv'],
    ['flv'], ['f4v'], ['swf'], ['rmvb'], ['mts']],
  [[''], ['cd'], ['wav'], ['mp3'], ['midi'], ['wma'], ['amr'], ['ape'], ['flac'], ['aac']],
  [[''], ['rar'], ['zip']],
  [['eml', 'mime', 'msg', 'pst', 'mail'], ['ttf', 'otf'], ['apk'], ['dmg'], ['fla'], ['ae'], [''], ['sai']],
];

/** Folder cells as [column, row], in the order in which the kinds are tested. */
export const FOLDER_CELLS = {
  team: [2, 16],
  manuscriptBox: [7, 16],
  department: [6, 16],
  shared: [0, 16],
  epPublic: [8, 16],
  project: [0, 15],
  archiveHouse: [9, 16],
  readingRoom: [3, 15],
  folder: [0, 16],
} as const satisfies Record<string, readonly [number, number]>;

export type FolderKind = keyof typeof FOLDER_CELLS;

export const CELL = 40;
export const SHEET = { x: 400, y: 800 } as const;

export interface Position { x: number; y: number }

export function ratioOf(size?: number): number {
  return (size || CELL) / CELL;
}

const at = (c: number, r: number, ratio: number): Position => ({ x: -CELL * c * ratio, y: -CELL * r * ratio });

/** The sheet's size when drawn with cells of `size` px. */
export function sheetSize(size?: number): Position {
  const ratio = ratioOf(size);
  return { x: SHEET.x * ratio, y: SHEET.y * ratio };
}

interface Lookup {
  /** The empty extension has a cell of its own. */
  withEmpty: boolean;
  /** Extensions this lookup gives the generic cell. */
  unknown: ReadonlySet<string>;
}

function cellFor(extension: string, size: number | undefined, lookup: Lookup): Position {
  const ratio = ratioOf(size);
  const ext = String(extension ?? '').toLowerCase();
  if ((ext !== '' || lookup.withEmpty) && !lookup.unknown.has(ext)) {
    for (let r = 0; r < _fileTypeList.length; r++) {
      for (let c = 0; c < _fileTypeList[r].length; c++) {
        if (_fileTypeList[r][c].includes(ext)) return at(c, r, ratio);
      }
    }
  }
  return at(1, 0, ratio);
}

/** The text after the last dot of the trimmed name, or the whole trimmed name. */
export function extensionOf(name: string): string {
  const trimmed = String(name ?? '').trim();
  const dot = trimmed.lastIndexOf('.');
  return dot < 0 ? trimmed : trimmed.slice(dot + 1);
}

const SHARED: Lookup = { withEmpty: false, unknown: new Set() };
const TAB_PAGE: Lookup = { withEmpty: true, unknown: new Set(['dcm']) };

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

const holds = (f: IconFileRecord, test: keyof IconFileRecord) => {
  const member = f[test];
  return typeof member === 'function' && !!(member as () => unknown).call(f);
};

function folderKindOf(file: IconFileRecord): FolderKind {
  if (holds(file, 'isTeamFolder')) return 'team';
  if (holds(file, 'isManuscriptBox')) return 'manuscriptBox';
  if (holds(file, 'isDepartmentFolder')) return 'department';
  if (holds(file, 'isSharing')) return 'shared';
  if (holds(file, 'isEpPublicFolder')) return 'epPublic';
  if (holds(file, 'isProject')) return 'project';
  if (file.isArchiveHouse) return 'archiveHouse';
  if (holds(file, 'isReadingRoom')) return 'readingRoom';
  return 'folder';
}

export const fileIconmap = {
  _fileTypeList,
  getPositionForExt(extension: string, size?: number): Position {
    return cellFor(extension, size, SHARED);
  },
  getPositionForFileName(name: string, size?: number): Position {
    return fileIconmap.getPositionForExt(extensionOf(name), size);
  },
  /** The cell of a folder kind. */
  getPositionForFolderKind(kind: FolderKind, size?: number): Position {
    const [c, r] = FOLDER_CELLS[kind] ?? FOLDER_CELLS.folder;
    return at(c, r, ratioOf(size));
  },
  getIconPositionForFolder(file: IconFileRecord, size?: number): Position {
    return fileIconmap.getPositionForFolderKind(folderKindOf(file), size);
  },
  getIconPositionForFilInfo(file: IconFileRecord | null | undefined, size?: number,
    sheet?: { x?: number; y?: number }): Position | null {
    if (!file) return null;
    if (sheet) Object.assign(sheet, sheetSize(size));
    if (file.isFolder()) return fileIconmap.getIconPositionForFolder(file, size);
    const name = holds(file, 'isLinkedFile') ? 'xx.' + String(file.get?.('linkedFileExt') ?? '') : file.getFileName();
    return fileIconmap.getPositionForFileName(name, size);
  },
};

export const VDFileTypeIconMap = {
  _fileTypeList,
  getPositionForExt(extension: string, size?: number): Position {
    return cellFor(extension, size, TAB_PAGE);
  },
  getPositionForFileName(name: string, size?: number): Position & { bkgroundSize: Position } {
    return { ...cellFor(extensionOf(name), size, TAB_PAGE), bkgroundSize: sheetSize(size) };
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
