// The file-icon map's two lookups and the small file record, as tables of names and cells.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { VDFileTypeIconMap, fileIconmap } from '../../app/windows/common/fileIconmap.ts';
import { VKFileInfo } from '../../app/windows/common/VKFileInfo.ts';

/**
 * Pixel offset of column c, row r on a sheet drawn with size px per cell. The factor 40 * (size /
 * 40) is just the size, so cell(2, 13, 30) gives { x: -60, y: -390 }. The "|| 0" turns the -0 of
 * column or row 0 into 0, because the strict deepEqual tells the two apart.
 */
const cell = (c: number, r: number, size = 40) => ({ x: -40 * c * (size / 40) || 0, y: -40 * r * (size / 40) || 0 });
/**
 * Keeps x and y alone, so a result that also carries bkgroundSize still compares equal under
 * strict deepEqual, and -0 becomes 0 on this side as well.
 */
const plain = (p: { x: number; y: number }) => ({ x: p.x || 0, y: p.y || 0 });

test('file names map to the same cells in both lookups, except the empty extension and dcm', () => {
  // [name, size, tab-page cell, shared cell]
  const cases: Array<[string, number | undefined, [number, number], [number, number]]> = [
    ['Report.DOCX', 40, [0, 1], [0, 1]],
    ['Report.DOCX', 30, [0, 1], [0, 1]],
    ['model.OBJ', undefined, [0, 5], [0, 5]],
    ['font.ttf', 0, [1, 14], [1, 14]],
    ['mail.MSG', 40, [0, 14], [0, 14]],
    ['raw.pef', 40, [0, 10], [0, 10]],
    ['scan.dcm', 40, [1, 0], [0, 8]],
    ['README', 40, [1, 0], [1, 0]],
    ['  notes.txt  ', 40, [1, 6], [1, 6]],
    ['ends.', 40, [0, 6], [1, 0]],
    ['clip.mp4', 20, [1, 11], [1, 11]],
    ['a.tar.zip', 40, [2, 13], [2, 13]],
  ];
  for (const [name, size, tab, shared] of cases) {
    // The size goes in raw, while the expected cell uses size || 40: both undefined and 0 must
    // therefore behave like 40.
    const got = VDFileTypeIconMap.getPositionForFileName(name, size);
    assert.deepEqual(plain(got), cell(tab[0], tab[1], size || 40), `tab page: ${name} @ ${size}`);
    assert.deepEqual(plain(fileIconmap.getPositionForFileName(name, size)), cell(shared[0], shared[1], size || 40),
      `shared: ${name} @ ${size}`);
  }
  const at30 = VDFileTypeIconMap.getPositionForFileName('x.DOCX', 30);
  // 300 x 600 is the whole sheet at 30 px a cell, ten columns by twenty rows. The offset below is
  // row 1 of that scaled sheet, so the two values belong together.
  assert.deepEqual(at30.bkgroundSize, { x: 300, y: 600 });
  assert.deepEqual(plain(at30), { x: 0, y: -30 });
});

test('the shared lookup: a VKFileInfo maps by its name, folder kinds in their order of tests', () => {
  const sheet: { x?: number; y?: number } = {};
  // The third argument is an output: the lookup writes the scaled sheet size into it and returns
  // the offset. Here zip sits at cell 2,13, which at 30 px is -60, -390.
  assert.deepEqual(fileIconmap.getIconPositionForFilInfo(new VKFileInfo(-1, 'archive.zip'), 30, sheet), { x: -60, y: -390 });
  assert.deepEqual(sheet, { x: 300, y: 600 });

  const untouched = { x: 1, y: 2 };
  assert.equal(fileIconmap.getIconPositionForFilInfo(null, 30, untouched), null);
  assert.deepEqual(untouched, { x: 1, y: 2 });

  // Turns every listed kind into a method that returns its value. Kinds left out are not methods
  // answering false but are absent, so the lookup has to cope with records lacking them. The extra
  // entries stay plain values.
  const folder = (kinds: Record<string, boolean>, extra: Record<string, unknown> = {}) => ({
    isFolder: () => true, getFileName: () => 'f',
    ...Object.fromEntries(Object.entries(kinds).map(([k, v]) => [k, () => v])), ...extra,
  });
  // The first matching test wins, so the order matters: a project alone is 0,15, but a shared
  // project is 0,16, and a team folder stays 2,16 although it is shared too. A folder of no listed
  // kind falls back to 0,16.
  const cases: Array<[Record<string, boolean>, Record<string, unknown>, [number, number]]> = [
    [{ isProject: true, isSharing: true }, {}, [0, 16]],
    [{ isTeamFolder: true, isSharing: true }, {}, [2, 16]],
    [{ isProject: true }, {}, [0, 15]],
    [{ isReadingRoom: true }, { isArchiveHouse: true }, [9, 16]],
    [{ isReadingRoom: true }, {}, [3, 15]],
    [{}, {}, [0, 16]],
  ];
  for (const [kinds, extra, [c, r]] of cases) {
    assert.deepEqual(plain(fileIconmap.getIconPositionForFilInfo(folder(kinds, extra), 40, {})!), cell(c, r), JSON.stringify(kinds));
  }

  // The name has no extension, which by itself would give 1,0 as for README. Expecting 0,0 shows
  // that a linked file takes its type from the record's get() instead.
  const linked = { isFolder: () => false, getFileName: () => 'shortcut', isLinkedFile: () => true, get: () => 'pdf' };
  assert.deepEqual(plain(fileIconmap.getIconPositionForFilInfo(linked, 40, {})!), cell(0, 0));
});
