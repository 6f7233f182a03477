// Picks the cell of the file-type sprite (40 px cells, 10 x 20) that shows a record's kind: folders
// by their kind questions, files by the extension of their name.
import $ from 'jquery';

interface IconRecord {
  isFolder(): boolean;
  getFileName(): unknown;
  [question: string]: any;
}

export interface Point { x: number; y: number }

const CELL = 40;

// Row i, cell j is sprite cell (j, i); an empty cell matches only the empty extension.
export const _fileTypeList: string[][][] = [
  [['pdf'], ['cloud']],
  [['doc', 'docx', 'dot', 'dotx', 'docm', 'dotm'],
    ['ppt', 'pptx', 'pot', 'potx', 'ppsx', 'pps', 'pptm', 'potm', 'ppsm', 'thmx', 'ppam', 'ppa'],
    ['xlsx', 'xls', 'xlt', 'xltx', 'csv', 'xlsb', 'xlsm', 'xltm', 'xml', 'xlam', 'xla', 'prn', 'dif', 'slk'],
    ['vsd'], ['mpp'], [''], ['km', 'xmind']],
  [['key'], ['pages'], ['numbers'], ['wps', 'wpt'], ['dps', 'dpt'], ['et', 'eet']],
  [['ps', 'psd'], ['xfl', 'indd'], ['sketch']],
  [['dxf', 'dws', 'dwt'], ['dwg']],
  [['3ds', 'max', 'skp', '3mf', 'ply', 'obj', 'fbx', 'stl', 'gltf'], ['dae']],
  [['bat', 'sh', 'c', 'h', 'hpp', 'cpp', 'java', 'srt', 'm', 'mm'], ['txt'], ['rtf'], ['epub'], ['md']],
  [['asp', 'php', 'net', 'jsp'], ['html'], ['htm'], ['js'], ['css']],
  [['pns', 'tga', 'ico', 'icns', 'wbmp', 'rle', 'dib', 'jpf', 'jps', 'jpe', 'pcx', 'pxr', 'pod', 'hdr', 'iff',
    'raw', 'pbm', 'sct', 'pic', 'pict', 'pct', 'wmf', 'pdd', 'cgm', 'mpo', 'emf', 'dcm', 'heic'],
  ['bmp'], ['pcm'], ['tif', 'tiff'], ['gif'], ['jpeg', 'jpg'], ['png']],
  [[''], ['ai'], ['cdr'], ['eps'], ['svg']],
  [['x3f', 'mrw', 'chm', 'crw', 'pef'], ['nef'], ['pef'], ['dng'], ['cr2'], ['arw']],
  [['m4v', 'webm', '3gp', '3gpp', 'wmv', 'rm', 'asf', 'mpeg', 'mpg', 'm2ts'], ['mp4'], ['avi'], ['mov'],
    ['mkv'], ['flv'], ['f4v'], ['swf'], ['rmvb'], ['mts']],
  [[''], ['cd'], ['wav'], ['mp3'], ['midi'], ['wma'], ['amr'], ['ape'], ['flac'], ['aac']],
  [[''], ['rar'], ['zip']],
  [['eml', 'mime', 'msg', 'pst', 'mail'], ['ttf', 'otf'], ['apk'], ['dmg'], ['fla'], ['ae'], [''], ['sai']],
];

// First true question wins.
const FOLDER_CELLS: Array<[string, number, number]> = [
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

const ratioOf = (size?: number) => (size ? size : CELL) / CELL;
const at = (col: number, row: number, size?: number): Point => {
  const r = ratioOf(size);
  // + 0 turns -0 into 0
  return { x: -col * CELL * r + 0, y: -row * CELL * r + 0 };
};

export const TSFileIconMaker = {
  _fileTypeList,

  setTypeIconForFileInfo(record: IconRecord, element: Element | JQuery, done?: unknown, large?: boolean, size?: number): void {
    let s = size;
    if (large && (s ?? 0) < 60) s = 60;
    const bg = { x: 0, y: 0 };
    const pos = TSFileIconMaker.getIconPositionForFilInfo(record, s, bg) ?? { x: 0, y: 0 };
    const $el = $(element as any);
    $el.addClass('file-icon').css({
      'background-position': `${pos.x}px ${pos.y}px`,
      'background-size': `${bg.x}px ${bg.y}px`,
    });
    if (large) $el.addClass('ic-large');
    $el.addClass('ic-file-' + size);
    if (typeof done === 'function') done();
  },

  getIconPositionForFilInfo(record: IconRecord | null | undefined, size: number | undefined, out: Point): Point | null {
    if (!record) return null;
    const r = ratioOf(size);
    out.x = 400 * r;
    out.y = 800 * r;
    return record.isFolder()
      ? TSFileIconMaker.getIconPositionForFolder(record, size)
      : TSFileIconMaker.getPositionForFileName(record.getFileName(), size);
  },

  getIconPositionForFolder(record: IconRecord, size?: number): Point {
    for (const [question, col, row] of FOLDER_CELLS) {
      if (typeof record[question] === 'function' && record[question]()) return at(col, row, size);
    }
    return at(0, 16, size);
  },

  getPositionForFileName(name: unknown, size?: number): Point {
    const n = String(name ?? '').trim();
    const dot = n.lastIndexOf('.');
    return TSFileIconMaker.getPositionForExt(dot < 0 ? n : n.slice(dot + 1), size);
  },

  getPositionForExt(ext: string, size?: number): Point {
    const e = String(ext ?? '').toLowerCase();
    for (let row = 0; row < _fileTypeList.length; row++) {
      const cells = _fileTypeList[row];
      for (let col = 0; col < cells.length; col++) {
        if (cells[col].includes(e)) return at(col, row, size);
      }
    }
    return at(1, 0, size);
  },
};

export default TSFileIconMaker;
