// Cells of the file-icon sprite (40 px cells, 10 columns, 20 rows at the base size) by extension.
// The tab page's copy: the empty extension has a cell of its own.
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
    'raw', 'pbm', 'sct', 'pic', 'pict', 'pct', 'wmf', 'pdd', 'cgm', 'mpo', 'emf'],
  ['bmp'], ['pcm'], ['tif', 'tiff'], ['gif'], ['jpeg', 'jpg'], ['png']],
  [[''], ['ai'], ['cdr'], ['eps'], ['svg']],
  [['x3f', 'mrw', 'chm', 'crw', 'pef'], ['nef'], ['pef'], ['dng'], ['cr2'], ['arw']],
  [['m4v', 'webm', '3gp', '3gpp', 'wmv', 'rm', 'asf', 'mpeg', 'mpg', 'm2ts'], ['mp4'], ['avi'], ['mov'], ['mkv'],
    ['flv'], ['f4v'], ['swf'], ['rmvb'], ['mts']],
  [[''], ['cd'], ['wav'], ['mp3'], ['midi'], ['wma'], ['amr'], ['ape'], ['flac'], ['aac']],
  [[''], ['rar'], ['zip']],
  [['eml', 'mime', 'msg', 'pst', 'mail'], ['ttf', 'otf'], ['apk'], ['dmg'], ['fla'], ['ae'], [''], ['sai']],
];

export const CELL = 40;

export interface Position { x: number; y: number }

export function ratioOf(size?: number): number {
  return (size || CELL) / CELL;
}

/** The cell of an extension in a table; `withEmpty` false skips the empty extension. */
export function cellFor(table: string[][][], extension: string, size: number | undefined, withEmpty: boolean): Position {
  const ratio = ratioOf(size);
  const ext = String(extension ?? '').toLowerCase();
  if (ext !== '' || withEmpty) {
    for (let r = 0; r < table.length; r++) {
      for (let c = 0; c < table[r].length; c++) {
        if (table[r][c].includes(ext)) return { x: -CELL * c * ratio, y: -CELL * r * ratio };
      }
    }
  }
  return { x: -CELL * ratio, y: 0 };
}

/** The text after the last dot of the trimmed name, or the whole trimmed name. */
export function extensionOf(name: string): string {
  const trimmed = String(name ?? '').trim();
  const dot = trimmed.lastIndexOf('.');
  return dot < 0 ? trimmed : trimmed.slice(dot + 1);
}

export const VDFileTypeIconMap = {
  _fileTypeList,
  getPositionForExt(extension: string, size?: number): Position {
    return cellFor(_fileTypeList, extension, size, true);
  },
  getPositionForFileName(name: string, size?: number): Position & { bkgroundSize: Position } {
    const ratio = ratioOf(size);
    return { ...cellFor(_fileTypeList, extensionOf(name), size, true), bkgroundSize: { x: 400 * ratio, y: 800 * ratio } };
  },
};

export default VDFileTypeIconMap;
