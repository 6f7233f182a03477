/*
 * Checks the pure helpers that pick a Chromium, build its switches and translate its errors, and
 * the road from dialog options through zenity to a result. No real browser or dialog starts: small
 * shell scripts written into one shared temporary folder play both programs. That folder also
 * serves as a PATH entry, so a script's file name decides whether a search finds it. Expected
 * values are written out in full, so a change in argument order fails here too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumArgs, findChromium, netError, wantsHeadless } from '../../app/platform/desktop/chromium/launch.ts';
import { nativeOrOwn, runZenity, zenityArgs } from '../../app/platform/desktop/chromium/system.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-chromium-parts-'));

/**
 * Writes an executable shell script and returns its full path. The mode counts only when the file
 * is created, and a second call with the same name replaces the earlier script, so each fake needs
 * its own name.
 */
function program(name: string, body: string): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

test('network failures carry Chromium\'s negative error numbers', () => {
  // The last three rows are the fallbacks: an interrupted navigation has no net:: name yet counts
  // as aborted (-3), an unknown name is kept with the generic -2, and a text without any name
  // becomes ERR_FAILED.
  const cases: [string, number, string][] = [
    ['net::ERR_CONNECTION_REFUSED at http://127.0.0.1:9/', -102, 'ERR_CONNECTION_REFUSED'],
    ['net::ERR_NAME_NOT_RESOLVED', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['net::ERR_INTERNET_DISCONNECTED', -106, 'ERR_INTERNET_DISCONNECTED'],
    ['net::ERR_CERT_AUTHORITY_INVALID', -202, 'ERR_CERT_AUTHORITY_INVALID'],
    ['net::ERR_ABORTED; maybe frame was detached?', -3, 'ERR_ABORTED'],
    ['Navigation to "x" is interrupted by another navigation to "y"', -3, 'ERR_ABORTED'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
    ['Timeout 30000ms exceeded', -2, 'ERR_FAILED'],
  ];
  for (const [text, code, name] of cases) {
    assert.deepEqual(netError(text), { errorCode: code, errorDescription: name }, text);
  }
});

test('which Chromium, headless or not, and its switches', () => {
  const fake = program('chromium', 'exit 0');
  // The first PATH entry does not exist, so the search has to go on to the second.
  assert.equal(findChromium({ PATH: `/nonexistent${path.delimiter}${tmp}` }), fake);
  assert.equal(findChromium({ PATH: '/nonexistent' }), null);
  assert.equal(findChromium({ TESSAL_CHROMIUM: fake, PATH: '' }), fake);
  // a named Chromium that is not there is not replaced by another one
  assert.equal(findChromium({ TESSAL_CHROMIUM: path.join(tmp, 'missing'), PATH: tmp }), null);

  // Without a display the answer is headless. TESSAL_HEADLESS outranks the display both ways: '1'
  // hides the browser despite DISPLAY, '0' shows it with no display set.
  const headless: [NodeJS.ProcessEnv, boolean][] = [
    [{}, true], [{ DISPLAY: ':99' }, false], [{ WAYLAND_DISPLAY: 'wayland-0' }, false],
    [{ DISPLAY: ':99', TESSAL_HEADLESS: '1' }, true], [{ TESSAL_HEADLESS: '0' }, false],
  ];
  for (const [env, want] of headless) assert.equal(wantsHeadless(env), want, JSON.stringify(env));

  for (const s of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']) {
    assert.ok(chromiumArgs(false, {}).includes(s), s);
  }
  assert.equal(chromiumArgs(false, {}).includes('--no-sandbox'), false);
  assert.equal(chromiumArgs(true, {}).includes('--no-sandbox'), true);
  // The variable is split into words, and a word that is no switch is dropped, since Chromium
  // would take it for an address to open.
  const own = chromiumArgs(false, { TESSAL_CHROMIUM_ARGS: '--lang=de not-a-switch --disable-features=Foo,Bar' });
  assert.ok(own.includes('--lang=de'));
  assert.equal(own.includes('not-a-switch'), false);
  // one list of disabled features (Chromium reads only one): translation stays off with one's own
  assert.deepEqual(own.filter((a) => a.startsWith('--disable-features=')), ['--disable-features=Translate,Foo,Bar']);
  assert.ok(chromiumArgs(false, {}).includes('--disable-features=Translate'));
});

test('file dialogs through zenity: the options become its arguments, its answer the result', async () => {
  assert.deepEqual(zenityArgs('open', {
    title: 'Pick', defaultPath: '/home/u/', properties: ['openDirectory', 'multiSelections'],
  }), ['--file-selection', '--title=Pick', '--filename=/home/u/', '--directory', '--multiple', '--separator=\n']);
  // The extension '*' becomes the bare pattern *, not *.*, which would miss files without a dot.
  assert.deepEqual(zenityArgs('save', { filters: [{ name: 'Text', extensions: ['txt', 'md'] }, { name: 'All', extensions: ['*'] }] }),
    ['--file-selection', '--title=Save as', `--filename=${os.homedir()}/`, '--save', '--confirm-overwrite', '--file-filter=Text | *.txt *.md', '--file-filter=All | *']);
  // without a title or a start: a title that says what is chosen, and the home folder, never "Recent"
  assert.deepEqual(zenityArgs('open', { properties: ['openDirectory'] }).slice(1, 3), ['--title=Select a folder', `--filename=${os.homedir()}/`]);
  // The existing folder gains a trailing slash, so the dialog starts inside it rather than beside
  // it with the folder selected.
  assert.deepEqual(zenityArgs('open', { defaultPath: os.tmpdir() }).slice(1, 3), ['--title=Select a file', `--filename=${os.tmpdir()}/`]);

  // a title with quotes and a semicolon stays one argument
  const echo = program('zenity-echo', 'for a in "$@"; do printf "%s\\n" "$a"; done');
  // The script prints each argument on its own line and runZenity splits the output by line, so
  // filePaths hands back the arguments. Only the first two are compared, because the separator
  // argument itself contains a line break.
  const seen = await runZenity('open', { title: 'a "b"; rm -rf /', properties: ['multiSelections'] }, echo);
  assert.deepEqual((seen as { filePaths: string[] }).filePaths.slice(0, 2), ['--file-selection', '--title=a "b"; rm -rf /']);

  const chosen = program('zenity-two', 'printf "/tmp/a b\\n/tmp/c\\n"');
  assert.deepEqual(await runZenity('open', { properties: ['multiSelections'] }, chosen),
    { canceled: false, filePaths: ['/tmp/a b', '/tmp/c'] });
  // The same two-line answer gives a save only its first path.
  assert.deepEqual(await runZenity('save', {}, chosen), { canceled: false, filePath: '/tmp/a b' });
  // Exit status 1 means the user cancelled, which is a result and not an error; status 5 below
  // rejects.
  const cancel = program('zenity-cancel', 'exit 1');
  assert.deepEqual(await runZenity('open', {}, cancel), { canceled: true, filePaths: [] });
  assert.deepEqual(await runZenity('save', {}, cancel), { canceled: true });
  await assert.rejects(runZenity('open', {}, program('zenity-broken', 'exit 5')), /file dialog failed/);

  // zenity that cannot start (a title it cannot convert: exit 255) gives way to the client's own
  // chooser, and the user's answer there is the answer; a cancel in zenity stays a cancel
  const refusing = program('zenity-refusing', 'echo "Invalid byte sequence in conversion input" >&2; exit 255');
  const logged: unknown[][] = [];
  const own = async () => ({ canceled: false, filePaths: ['/home/u/picked'] });
  const roads: Array<[string, string | null, unknown]> = [
    ['zenity refuses', refusing, { canceled: false, filePaths: ['/home/u/picked'] }],
    ['zenity cancelled', cancel, { canceled: true, filePaths: [] }],
    ['no zenity', null, { canceled: false, filePaths: ['/home/u/picked'] }],
  ];
  for (const [road, zenity, want] of roads) {
    // A null first argument stands for a machine without zenity, where the client's own chooser is
    // asked directly.
    const got = await nativeOrOwn(zenity ? () => runZenity('open', { title: '选择要上传的文件' }, zenity) : null, own, (...a) => logged.push(a));
    assert.deepEqual(got, want, road);
  }
  // Only the refusal is logged; a cancel and an absent zenity are ordinary outcomes. The log's
  // second argument carries what zenity wrote to stderr.
  assert.equal(logged.length, 1);
  assert.match(String(logged[0][1]), /Invalid byte sequence/);
});
