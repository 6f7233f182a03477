// The login item as an XDG autostart file in a temporary HOME, and the setting kept in step.
import '../helpers/home.ts';
import { test, before, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { testHome } from '../helpers/home.ts';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';

// Has to run before the modules below are loaded, hence the dynamic imports: static ones would be
// evaluated before this call.
useMemoryDesktop();
const { sqlite } = await import('../../app/core/sqlite.ts');
const { sqliteHost } = await import('../../app/core/sqliteHost.ts');
const { ipcServer } = await import('../../app/shell/ipcServer.ts');
const { autostart, LOGIN_ITEM_NAME } = await import('../../app/shell/autostart.ts');
const { t } = await import('../../app/core/t.ts');
// The Comment line of the entry is translated, and the first test expects the English text.
t.setLanguage('en');
const { launchCommand } = await import('../../app/platform/desktop/environment.ts');

const itemFile = path.join(testHome, '.config', 'autostart', `${LOGIN_ITEM_NAME}.desktop`);
/**
 * The space in the folder name is deliberate test data: it makes the Exec line need quotes.
 */
const exe = path.join(testHome, 'Program Files', 'Tessalwick');
autostart.executablePath = () => exe;

/**
 * Turns a function with a final `(err, value)` callback into a promise. The functions are passed
 * bare, so they run without their object as `this`.
 */
function call(fn: (...args: any[]) => void, ...args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => fn(...args, (err: Error | null | undefined, v: unknown) => (err ? reject(err) : resolve(v))));
}
const registered = () => fs.existsSync(itemFile);

before(async () => {
  // Replaced before `sqlite.init`, so that creating the settings does not register the login item
  // in the middle of a test.
  sqliteHost.enableAutostart = () => undefined;
  await call(sqlite.init);
});
// Only the file is removed. The setting stays in the database from one test to the next, so each
// test that depends on it stores its own value first.
beforeEach(() => fs.rmSync(itemFile, { force: true }));

test('enable writes a hidden-start entry for the executable (quoted path), disable removes it', async () => {
  await call(autostart.enable);
  const text = fs.readFileSync(itemFile, 'utf8');
  // shown in the client's language (English here), found under its one name whatever the language
  assert.match(text, /^Name=Tessalwick$/m);
  assert.match(text, /^Comment=Starts Tessalwick when you sign in$/m);
  assert.ok(text.includes(`\nExec="${exe}" --hidden\n`), text);
  assert.equal(await call(autostart.isEnabled), true);
  await call(autostart.disable);
  assert.equal(registered(), false);
  assert.equal(await call(autostart.isEnabled), false);

  // The item was just removed, so `changePath` has to write a new one. This path has no space, and
  // the Exec line carries no quotes.
  const next = path.join(testHome, 'v2', 'Tessalwick');
  await call(autostart.changePath, next);
  assert.match(fs.readFileSync(itemFile, 'utf8'), new RegExp(`^Exec=${next} --hidden$`, 'm'));
});

test('update follows the setting; a true newV changes the item even when it looks right', async () => {
  // A stored value counts as wanted when it is a number other than zero: "2" registers the item,
  // while "yes" and "0" remove it.
  const cases: Array<{ name: string; value: string; before: boolean; newV?: unknown; after: boolean }> = [
    { name: 'wanted, not registered', value: '1', before: false, after: true },
    { name: 'wanted, registered: unchanged', value: '1', before: true, after: true },
    { name: 'not wanted, registered', value: '0', before: true, after: false },
    { name: 'not wanted, absent', value: '0', before: false, after: false },
    { name: 'integer value counts', value: '2', before: false, after: true },
    { name: 'text that is no number is not wanted', value: 'yes', before: true, after: false },
    { name: 'newV re-registers', value: '1', before: true, newV: true, after: true },
  ];
  for (const c of cases) {
    await call(sqlite.setSetting, 'autostart', c.value);
    if (c.before) await call(autostart.enable);
    else await call(autostart.disable);
    // The file's time is set to the epoch, so a rewrite shows as any other time. Comparing two
    // fresh times could miss a rewrite that follows at once.
    if (c.before) fs.utimesSync(itemFile, 0, 0);
    await call(autostart.update, c.newV);
    assert.equal(registered(), c.after, c.name);
    // Whether the file was rewritten can be asked only where it existed before and after the
    // update.
    if (c.before && c.after) {
      const rewritten = fs.statSync(itemFile).mtimeMs !== 0;
      assert.equal(rewritten, !!c.newV, `${c.name}: rewritten only with newV`);
    }
  }
});

test('the settings switch through RPC "autostart.update" with {} removes and registers; calls run in order', async () => {
  await call(sqlite.setSetting, 'autostart', '1');
  await call(autostart.enable);
  await call(sqlite.setSetting, 'autostart', '0');
  // The RPC passes `{}` where `newV` would stand. The setting is "0" and the item exists, so this
  // call must remove it.
  await call(ipcServer['autostart.update'], {});
  assert.equal(registered(), false);
  await call(sqlite.setSetting, 'autostart', '1');
  const order: string[] = [];
  // Neither call is awaited. Each notes whether the item exists at the moment its callback runs,
  // so `order` shows both the sequence and that the first had finished its work by then.
  ipcServer['autostart.update']({}, () => order.push(`first:${registered()}`));
  ipcServer['autostart.update']({}, () => order.push(`second:${registered()}`));
  await call(ipcServer['autostart.isEnabled']);
  // `update` also takes the callback as its only argument. This call is queued last, so when it
  // answers, the two before it have written to `order`.
  await new Promise<void>((r) => ipcServer['autostart.update'](() => r()));
  assert.deepEqual(order, ['first:true', 'second:true']);
});

test('checkSetting stores what the system says: "0" without an item, "1" with one', async () => {
  const stored = () => call(sqlite.getSetting, 'autostart');
  // Resolves at the next write of the `autostart` setting and then takes its listener off, so that
  // a later write is left to a new call.
  const settled = () => new Promise<void>((resolve) => {
    const on = (e: { key: string }) => {
      if (e.key !== 'autostart') return;
      sqlite.events.off('setSetting', on);
      resolve();
    };
    sqlite.events.on('setSetting', on);
  });
  // Awaited before `settled` starts listening, so the event caught is the write made by
  // `checkSetting` and not this one.
  await call(sqlite.setSetting, 'autostart', '1');
  // Listening begins before `checkSetting` is called; the other way round the event could be
  // missed and the test would hang.
  let written = settled();
  autostart.checkSetting();
  await written;
  assert.equal(await stored(), '0');
  await call(autostart.enable);
  written = settled();
  autostart.checkSetting();
  await written;
  assert.equal(await stored(), '1');
});

test('the first start: the setting and the login item agree whichever of checkSetting and the enable runs first', async () => {
  const settled = (fn: (cb: () => void) => void) => new Promise<void>((r) => fn(() => r()));
  // `disable` leaves no item, so `checkSetting` by itself would store "0" here. With the enable
  // running beside it, both orders must still end with "1" stored and the item present.
  for (const checkFirst of [true, false]) {
    await call(autostart.disable);
    // the first settings row stores "1" and enables 2 s later; the bootstrap checks meanwhile
    await call(sqlite.setSetting, 'autostart', '1');
    const both = checkFirst
      ? [settled((cb) => autostart.checkSetting(cb)), settled((cb) => autostart.enableAtFirstStart(cb))]
      : [settled((cb) => autostart.enableAtFirstStart(cb)), settled((cb) => autostart.checkSetting(cb))];
    await Promise.all(both);
    assert.deepEqual([await call(sqlite.getSetting, 'autostart'), registered()], ['1', true], `checkSetting first: ${checkFirst}`);
  }
});

test('run from sources, the login item starts node with the loader and the entry script', async () => {
  // `autostart` is shared by the whole file, so the replaced function is put back in `finally`
  // even when an assertion fails.
  const saved = autostart.executablePath;
  autostart.executablePath = () => process.execPath;
  try {
    await call(autostart.enable);
    const exec = /^Exec=(.*)$/m.exec(fs.readFileSync(itemFile, 'utf8'))?.[1] ?? '';
    const command = launchCommand(process.execPath);
    assert.equal(exec, `${command.join(' ')} --hidden`);
    const [node, flag, loader, entry] = command;
    assert.deepEqual([node, flag], [process.execPath, '--import']);
    // The loader is given as a file URL, so it is turned into a path before the check, while the
    // entry script is already a plain path.
    assert.ok(fs.existsSync(fileURLToPath(loader)), loader);
    assert.equal(entry, path.resolve(import.meta.dirname, '../../app/main.ts'));
    assert.deepEqual(launchCommand(exe), [exe], 'an installed executable starts as it is');
  } finally {
    autostart.executablePath = saved;
  }
});
