// The pictures the windows show: the file-type sprite has a drawing in every cell the icon maps can
// give, the buttons' icon masks and the tray images are what their generators draw from the icon
// set, and every tray mode and animation frame looks different.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { addressedCells, buildIconModule, buildSprite, drawnCells, ICON_MODULE } from '../../scripts/build-icons.ts';
import { pictures, renderPicture } from '../../app/icons/generate-icons.ts';
import { VDFileTypeIconMap } from '../../app/windows/common/fileIconmap.ts';
import { TSFileIconMaker } from '../../app/windows/mainWindow/views/TSFileIconMaker.ts';
import { TSFile } from '../../app/ui/model/TSFile.ts';

const iconsDir = path.resolve(import.meta.dirname, '../../app/icons');

test('the sprite draws every cell that a name, an extension or a folder kind maps to', () => {
  const svg = buildSprite();
  // 400 x 800 is ten columns by twenty rows of 40 px cells, the same grid the icon maps compute
  // their offsets on.
  assert.match(svg, /^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="400" height="800"/);
  // one document: no class or id of the source files may clash
  assert.doesNotMatch(svg, /\sclass=|\sid="(?!g")|<style/);
  // Both sides use "column,row" strings as keys, so a cell that some map can address but that has
  // no drawing is named in the failure message.
  const drawn = drawnCells(svg);
  for (const key of addressedCells().keys()) assert.ok(drawn.has(key), `cell ${key} is empty`);

  // Undoes the map's arithmetic: an offset of -60, -390 at 30 px becomes the key "2,13". The size
  // passed here must be the one given to the lookup, or the division ends up in another cell.
  const cellOf = (p: { x: number; y: number }, size: number) => `${-p.x / size || 0},${-p.y / size || 0}`;
  const names = ['a.docx', 'b.PDF', 'c.tar.gz', 'README', 'd.', 'e.jpg', 'f.sai', 'g.xmind', 'h.cpp', 'i.dcm'];
  for (const name of names) {
    assert.ok(drawn.has(cellOf(VDFileTypeIconMap.getPositionForFileName(name, 30), 30)), `tab page: ${name}`);
    assert.ok(drawn.has(cellOf(TSFileIconMaker.getPositionForFileName(name, 30), 30)), `management: ${name}`);
  }
  const folders = [{ type: 2 }, { type: 2, teamMark: 1 }, { type: 2, isSharing: true }, { type: 2, manuscriptBoxMark: 2 }];
  for (const record of folders) {
    const out = { x: 0, y: 0 };
    // The out object takes the sheet size and is not checked here. The non-null assertion holds
    // because a record is passed; for null the shared lookup answers null.
    const p = TSFileIconMaker.getIconPositionForFilInfo(new TSFile(record) as any, 30, out)!;
    assert.ok(drawn.has(cellOf(p, 30)), `folder ${JSON.stringify(record)}`);
  }
});

// Compares the stored files with a fresh rendering, the module as text and the pictures byte for
// byte. Any change to the icon set or to a generator therefore needs the outputs written again,
// with the script that the failure message names.
test('the committed icon masks and tray images are what the generators draw now', async () => {
  assert.equal(fs.readFileSync(ICON_MODULE, 'utf8'), buildIconModule(), 'run scripts/build-icons.ts --icons');
  for (const [rel, picture] of Object.entries(pictures)) {
    assert.ok((await renderPicture(picture)).equals(fs.readFileSync(path.join(iconsDir, rel))),
      `${rel} is stale: run app/icons/generate-icons.ts`);
  }
});

test('tray images decode at their sizes, are not blank, and no two modes or frames look alike', () => {
  const seen = new Map<string, string>();
  for (const [rel, { size }] of Object.entries(pictures)) {
    const png = PNG.sync.read(fs.readFileSync(path.join(iconsDir, rel)));
    assert.deepEqual([png.width, png.height], [size, size], rel);
    let opaque = 0;
    const colours = new Set<number>();
    // Four bytes a pixel in the order red, green, blue, alpha. Reading them as one 32-bit number
    // makes the same colour at another alpha count as a different value, so smooth edges add to
    // the number of colours.
    for (let i = 0; i < png.data.length; i += 4) {
      if (png.data[i + 3] > 200) opaque++;
      colours.add(png.data.readUInt32BE(i));
    }
    // For a 32 px image this asks for more than 512 nearly opaque pixels and at least nine
    // distinct pixel values, which an empty or single-coloured square cannot reach.
    assert.ok(opaque > size * size * 0.5 && colours.size > 8, `${rel} looks blank`);
    // Other sizes stop here, so looks are compared among the 32 px pictures alone. Since a
    // repeated picture fails before it is stored, the final count of 12 is also the number of 32
    // px pictures.
    if (size !== 32) continue;
    const key = png.data.toString('base64');
    assert.ok(!seen.has(key), `${rel} looks like ${seen.get(key)}`);
    seen.set(key, rel);
  }
  assert.equal(seen.size, 12);
});
