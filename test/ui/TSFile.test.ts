// The file model's kind questions and the icon cells they select.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TSFile, TSFileCollection } from '../../app/ui/model/TSFile.ts';
import { TSFileIconMaker } from '../../app/windows/mainWindow/views/TSFileIconMaker.ts';

test('kind questions compare loosely and answer false for absent attributes', () => {
  // The isSharing rows follow == 1: the number, the string '1' and true pass, while 2 and 'true'
  // (NaN as a number) do not. isAnonymouse is stricter, since 1 is refused where true is accepted.
  // A manuscript box needs both type 2 and a mark other than zero.
  const cases: Array<[Record<string, unknown>, string, boolean]> = [
    [{ type: '2' }, 'isFolder', true],
    [{ type: 1 }, 'isFolder', false],
    [{}, 'isFolder', false],
    [{ type: 1, manuscriptBoxMark: 1 }, 'isManuscriptBox', false],
    [{ type: 2, manuscriptBoxMark: '0' }, 'isManuscriptBox', false],
    [{ type: 2, manuscriptBoxMark: 2 }, 'isManuscriptBox', true],
    [{ type: 2, manuscriptBoxMark: 2 }, 'isMsAnonyBox', true],
    ...[0, 1, 2, 3, 4, 5].map((v): [Record<string, unknown>, string, boolean] => [{ enterprisePub: v }, 'isEpPublicFolder', v === 1 || v === 2]),
    ...[1, 3, 4, 5].map((v): [Record<string, unknown>, string, boolean] => [{ enterprisePub: v }, 'isMaterialLibrary', v === 3 || v === 5]),
    [{ isSharing: 1 }, 'isSharing', true],
    [{ isSharing: '1' }, 'isSharing', true],
    [{ isSharing: true }, 'isSharing', true],
    [{ isSharing: 2 }, 'isSharing', false],
    [{ isSharing: 'true' }, 'isSharing', false],
    [{ teamMark: '7' }, 'isTeamMark7Project', true],
    [{ isAnonymouse: true }, 'isAnonymouse', true],
    [{ isAnonymouse: 1 }, 'isAnonymouse', false],
  ];
  for (const [attrs, question, expected] of cases) {
    assert.equal((new TSFile(attrs) as any)[question](), expected, `${question} of ${JSON.stringify(attrs)}`);
  }
  // A model without attributes reports -1 rather than undefined.
  assert.equal(new TSFile().getId(), -1);
});

test('the collection makes TSFile models keyed by id and merges only when asked', () => {
  const c = new TSFileCollection([{ id: 1, name: 'a' }, { id: 2 }]);
  assert.ok(c.at(0) instanceof TSFile);
  // Adding an id the collection already holds leaves the first model as it was. With merge the
  // same call updates that model in place, so the length stays 2 both times.
  c.add({ id: 1, name: 'b' });
  assert.equal(c.get(1)!.getName(), 'a');
  c.add({ id: 1, name: 'b' }, { merge: true });
  assert.equal(c.get(1)!.getName(), 'b');
  assert.equal(c.length, 2);
  const original = console.assert;
  const said: unknown[] = [];
  // Records the message whatever the condition was, so the single entry expected below also shows
  // that console.assert was called just once for the bad argument.
  console.assert = (_ok: unknown, msg: unknown) => { said.push(msg); };
  try {
    assert.equal(new TSFileCollection({} as any).length, 0);
  } finally {
    // Restored even when the check throws, because console is shared with the other tests of this
    // process.
    console.assert = original;
  }
  assert.deepEqual(said, ['Collection 初始化错误，参数不是数组']);
});

test('icon cells: files by extension, folders by the first true kind', () => {
  // bg starts at zero and is filled in by the call, so the helper returns it beside the cell to
  // let both be checked.
  const pos = (attrs: Record<string, unknown>, size = 30) => {
    const bg = { x: 0, y: 0 };
    const p = TSFileIconMaker.getIconPositionForFilInfo(new TSFile(attrs), size, bg);
    return { ...p, bg };
  };
  // Offsets are negative multiples of the icon size: at size 30 photo.jpg gives -150, -240, which
  // is column 5, row 8. The strict comparison tells 0 from -0, so a cell in column or row 0 must
  // come back as plain 0. The last row has type 1, so its extension decides and its teamMark is
  // ignored.
  const cases: Array<[Record<string, unknown>, number, number]> = [
    [{ fileName: '  Report.PDF ' }, 0, 0],
    [{ fileName: 'photo.jpg' }, -150, -240],
    [{ fileName: 'a.tar.gz' }, -30, 0],
    [{ fileName: 'README' }, -30, 0],
    [{ fileName: 'ends.' }, -150, -30],
    [{ fileName: 'x.pef' }, 0, -300],
    [{ fileName: 'p.HEIC' }, 0, -240],
    [{ fileName: 'scan.dcm' }, 0, -240],
    [{ fileName: 'plan.xmind' }, -180, -30],
    [{ fileName: 'main.cpp' }, 0, -180],
    [{ type: 2, teamMark: 1, isSharing: 1 }, -60, -480],
    [{ type: 2, isSharing: 1 }, 0, -480],
    [{ type: 2 }, 0, -480],
    [{ type: 2, manuscriptBoxMark: 2, teamMark: 2 }, -210, -480],
    [{ type: 2, enterprisePub: 4 }, -90, -540],
    [{ type: 1, teamMark: 1, fileName: 'a.png' }, -180, -240],
  ];
  for (const [attrs, x, y] of cases) {
    const p = pos(attrs);
    assert.deepEqual([p.x, p.y], [x, y], JSON.stringify(attrs));
    assert.deepEqual(p.bg, { x: 300, y: 600 });
  }
  // Size 0 gives the offsets of size 40: the same column 5 and row 8 become -200 and -320.
  assert.deepEqual(TSFileIconMaker.getPositionForExt('jpg', 0), { x: -200, y: -320 });
  assert.equal(TSFileIconMaker.getIconPositionForFilInfo(null, 30, { x: 0, y: 0 }), null);
});
