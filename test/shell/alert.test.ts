/*
 * Drives `alert` and `showMessageBox` against an in-memory desktop, where a test takes each shown
 * box with `nextBox` and answers it with `respond`. `setTimeout` is mocked, so a request turns
 * into a box only once the test has ticked 100 ms; the usual order is request, tick, take, answer,
 * then await the result. The boxes open or waiting are counted across tests, so a test has to
 * answer what it opened before it ends. The windows a box can be attached to come from one shared
 * record that the tests change.
 */
import '../helpers/home.ts';
import { test, mock, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { useMemoryDesktop, type DesktopWindow } from '../../app/platform/desktop/index.ts';
import { alert, BRAND_ICON, NO_BOX, openCount, setWindowLookup, showMessageBox } from '../../app/shell/alert.ts';

const d = useMemoryDesktop();
const windows: { main: DesktopWindow | null; sync: DesktopWindow | null; choose: DesktopWindow | null } = {
  main: null, sync: null, choose: null,
};
// The lookups read the record when they are called, so a test changes a window by assigning to
// `windows`, without registering again.
setWindowLookup({ mainWindow: () => windows.main, syncWindow: () => windows.sync, chooseWindow: () => windows.choose });

/**
 * `setImmediate` is not among the mocked timers, so this really yields and lets waiting promise
 * callbacks run.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  mock.timers.enable({ apis: ['setTimeout'] });
  windows.main = d.createWindow({ title: 'main' });
  windows.sync = null;
  windows.choose = null;
});

afterEach(() => {
  mock.timers.reset();
  // A box left unanswered would take one of the six places in the next test and could turn an
  // equal request there into a duplicate.
  assert.equal(openCount(), 0, 'every test answers its boxes');
  d.reset();
});

test('one box per title, message and type; the next one after the answer; shown 100 ms after the request', async () => {
  const answers: unknown[][] = [];
  const box = { title: '错误提示', message: 'unreachable', type: 'error', buttons: ['OK', 'Retry'] };
  const first = alert(box, (...a) => answers.push(['first', ...a]));
  const dup = alert({ ...box }, (...a) => answers.push(['dup', ...a]));
  const otherType = alert({ ...box, type: 'warning' });
  // The duplicate is settled before any tick, and its callback is not called: `answers` below
  // holds only the row of `first`. The request that differs in type alone gets its own box.
  assert.deepEqual(await dup, { status: 'duplicate' });

  mock.timers.tick(99);
  await flush();
  assert.equal(d.boxes.length, 0);
  mock.timers.tick(1);
  const shown = [await d.nextBox(), await d.nextBox()];
  assert.deepEqual(shown.map((b) => b.options.type), ['error', 'warning']);
  assert.equal(shown[0].parent, windows.main);
  assert.equal(shown[0].options.icon, BRAND_ICON);
  assert.equal('icon' in box, false, "the caller's options stay as they were");

  shown[0].respond(1);
  assert.deepEqual(await first, { status: 'answered', response: 1, checkboxChecked: false });
  assert.deepEqual(answers, [['first', 1, false]]);
  shown[1].respond(0);
  await otherType;

  // The same title, message and type as `first`, accepted now because that box has been answered.
  const again = alert(box);
  mock.timers.tick(100);
  (await d.nextBox()).respond(0);
  assert.equal((await again).status, 'answered');
});

test('at most six boxes open or waiting; the seventh is dropped and says so', async () => {
  // The messages differ, so none of the seven is a duplicate. The seventh is refused before the
  // clock moves, which shows that requests still waiting for their 100 ms count towards the limit.
  const requests = Array.from({ length: 7 }, (_, i) => alert({ title: 't', message: `m${i}` }, () => {}));
  assert.deepEqual(await requests[6], { status: 'limit' });
  mock.timers.tick(100);
  const boxes = await Promise.all(Array.from({ length: 6 }, () => d.nextBox()));
  assert.equal(d.boxes.length, 6);
  // One answer brings the count from six to five, so the next request takes the sixth place.
  boxes[0].respond(0);
  await requests[0];
  const eighth = alert({ title: 't', message: 'm7' });
  mock.timers.tick(100);
  (await d.nextBox()).respond(0);
  assert.equal((await eighth).status, 'answered');
  for (const b of boxes.slice(1)) b.respond(0);
  await Promise.all(requests.slice(1, 6));
});

test('the parent is chosen by name when the request arrives', async () => {
  const manage = d.createWindow({ title: 'manage' });
  const chooser = d.createWindow({ title: 'chooser' });
  const own = d.createWindow({ title: 'own' });
  const cases: Array<[string, object, () => void, DesktopWindow | null]> = [
    ['default is the main window', {}, () => {}, windows.main],
    ['syncWindow without a management window', { parent: 'syncWindow' }, () => {}, windows.main],
    ['syncWindow', { parent: 'syncWindow' }, () => { windows.sync = manage; }, manage],
    ['chooseWindow', { parent: 'chooseWindow' }, () => { windows.choose = chooser; }, chooser],
    ['chooseWindow before the chooser exists', { parent: 'chooseWindow' }, () => { windows.choose = null; }, null],
    ['an unknown name', { parent: 'tray' }, () => {}, null],
    ['a window object wins over the name', { parent: 'syncWindow', browserWindow: own }, () => {}, own],
  ];
  // The cases share `windows` and depend on their order: `sync` is still null in the second case,
  // is set in the third and stays set. In the last case `own` therefore wins over a management
  // window that does exist.
  for (const [name, options, arrange, expected] of cases) {
    arrange();
    const req = alert({ message: name, ...options });
    mock.timers.tick(100);
    const box = await d.nextBox();
    assert.equal(box.parent, expected, name);
    assert.equal('parent' in box.options || 'browserWindow' in box.options, false);
    box.respond(0);
    await req;
  }

  // a parent that closes while the box waits leaves the box without one
  const req = alert({ message: 'late' });
  // The main window was chosen when the request arrived, so the parent has to be looked at once
  // more when the box is shown 100 ms later.
  windows.main!.destroy();
  mock.timers.tick(100);
  const box = await d.nextBox();
  assert.equal(box.parent, null);
  box.respond(0);
  await req;
});

test('a box that cannot be shown is reported, frees its place and can be asked for again', async () => {
  let cbCalls = 0;
  // The error is used up by one box; the retry below is shown without resetting anything.
  d.answerBoxes(new Error('no display'));
  const failed = await (async () => {
    const p = alert({ title: 'x', message: 'y' }, () => cbCalls++);
    // The tick follows the request with no await between, so `alert` must set its timer before it
    // returns.
    mock.timers.tick(100);
    return p;
  })();
  assert.equal(failed.status, 'failed');
  assert.match((failed as { error: Error }).error.message, /no display/);
  assert.equal(cbCalls, 0);
  assert.equal(openCount(), 0);

  // Options that are no object settle the promise as failed instead of rejecting it.
  const bad = await alert(null as never);
  assert.equal(bad.status, 'failed');

  // The same title and message as the failed request; if that one still held its place, this would
  // come back as a duplicate.
  const retry = alert({ title: 'x', message: 'y' }, () => cbCalls++);
  mock.timers.tick(100);
  (await d.nextBox()).respond(0);
  assert.equal((await retry).status, 'answered');
  assert.equal(cbCalls, 1);
});

test('RPC "dialog.showMessageBox": button index first; a request that showed no box is answered too', async () => {
  const got: unknown[][] = [];
  const options = { message: 'delete?', buttons: ['Cancel', 'Delete'], checkboxLabel: 'remember' };
  showMessageBox(options, (...a) => got.push(a));
  showMessageBox({ ...options }, (...a) => got.push(a));
  mock.timers.tick(100);
  const box = await d.nextBox();
  box.respond({ response: 1, checkboxChecked: true });
  await flush();
  // The duplicate is answered at once and so comes first, with NO_BOX where the button index goes
  // and the reason as third argument. The real answer follows once the box is closed.
  assert.deepEqual(got, [[NO_BOX, false, 'duplicate'], [1, true]]);
});
