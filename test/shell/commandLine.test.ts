// Kinds of start, the command-line actions and the tessal:// URL.
import '../helpers/home.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { selectStartKind } from '../../app/shell/startKind.ts';
import { describeCommandLine, handleCommandLine, parseCompare, urlFields, type CommandTarget } from '../../app/shell/commandLine.ts';

/**
 * An installed client has its action at index 1. Started through node, as in `DEV`, the script
 * takes that place and the action moves to index 2.
 */
const EXE = '/opt/tessal/tessalwick';
const DEV = ['/usr/bin/node', '/src/app/main.ts'];

test('kinds of start', () => {
  // Facts left out mean that the lock was granted and no session is stored. Several rows check
  // precedence: `updated` wins over a refused lock, and `--relaunch` wins over both `--hidden` and
  // an action.
  const cases: Array<[string, string[], { lock?: boolean; stored?: boolean }, string, boolean, boolean, boolean]> = [
    // name, argv, facts, kind, silent, deleteCookies, commandAfterReady
    ['no arguments', [EXE], {}, 'normal', false, true, true],
    ['an action', [EXE, 'upload', '/a', '/b'], {}, 'normal', false, true, true],
    ['updated keeps cookies, even without the lock', [EXE, 'updated'], { lock: false }, 'updated', false, false, false],
    ['another instance runs', [EXE, 'upload', '/a'], { lock: false }, 'secondInstance', false, false, false],
    ['relaunch wins over hidden', [EXE, '--hidden', '--relaunch'], {}, 'relaunch', false, true, false],
    ['relaunch after an action runs no command', [EXE, 'upload', '/a', '/b', '--relaunch'], {}, 'relaunch', false, true, false],
    ['login item', [EXE, '--hidden'], {}, 'hidden', true, true, false],
    ['URL', [EXE, 'tessal://compare&1&a.docx&0&10&2&b.docx&3&20/'], {}, 'url', true, true, true],
    ['sync command with a stored session', [EXE, 'syncLocal', '/f'], { stored: true }, 'syncWindowFirst', true, true, false],
    ['sync command without one', [EXE, 'syncLocal', '/f'], { stored: false }, 'normal', false, true, true],
    ['from sources the action is one later', [...DEV, 'updated'], {}, 'updated', false, false, false],
  ];
  for (const [name, argv, facts, kind, silent, deleteCookies, commandAfterReady] of cases) {
    let askedAt = -1;
    const d = selectStartKind(argv, {
      lockGranted: facts.lock ?? true,
      // Stands for the lookup of a stored session: it says yes only for a sync action in a row
      // with `stored`, and it notes the index it was asked about.
      makeInitialParams: (i) => {
        askedAt = i;
        return !!facts.stored && ['syncLocal', 'shareLocal', 'cancelSyncLocal'].includes(argv[i]);
      },
    });
    // The four fields are picked out one by one, so anything else in the decision does not affect
    // the comparison.
    assert.deepEqual({ kind: d.kind, silent: d.silent, deleteCookies: d.deleteCookies, commandAfterReady: d.commandAfterReady },
      { kind, silent, deleteCookies, commandAfterReady }, name);
    // The index must be that of the action itself, 1 for an installed client, because the lookup
    // reads `argv` from there.
    if (kind === 'syncWindowFirst') assert.equal(askedAt, 1, name);
  }
});

/**
 * Records each action on the target as a row of name and arguments. One comparison then covers
 * which actions ran, in what order, and that nothing else did. `cacheRoot` only answers a question
 * and leaves no row.
 */
function recorder(root = '/cache') {
  const calls: unknown[][] = [];
  const target: CommandTarget = {
    // The rest arguments keep `showWindow()` and `showWindow(true)` apart: the first gives
    // `['showWindow']`, the second `['showWindow', true]`.
    showWindow: (...a) => calls.push(['showWindow', ...a]),
    getUploadTarget: (p) => calls.push(['getUploadTarget', p]),
    showSyncWindow: (r) => calls.push(['showSyncWindow', r]),
    getQuickSendTarget: (p) => calls.push(['getQuickSendTarget', p]),
    sendToMainWindow: (c, p) => calls.push(['send', c, p]),
    compare: (s, t) => calls.push(['compare', s, t]),
    cacheRoot: () => root,
  };
  return { calls, target };
}

test('command-line actions', () => {
  // Options before the action are skipped, as `-x` shows. For `openOnline` and `shareLocal_O` the
  // message is sent before the window is shown. A value that is no list leads to no call, not even
  // to showing the window.
  const cases: Array<[unknown, unknown[][]]> = [
    [[EXE], [['showWindow']]],
    [[EXE, '--hidden'], [['showWindow']]],
    [[...DEV, '-x', 'upload', '/a', '/b'], [['getUploadTarget', ['/a', '/b']]]],
    [[EXE, 'syncLocal', '/f'], [['showSyncWindow', { localPath: '/f', action: 'syncLocal' }]]],
    [[EXE, 'shareLocal', '/f'], [['showSyncWindow', { localPath: '/f', action: 'shareLocal', share: true }]]],
    [[EXE, 'cancelSyncLocal', '/f'], [['showSyncWindow', { localPath: '/f', action: 'cancelSyncLocal' }]]],
    [[EXE, 'openOnline', '42'], [['send', 'openOnline', '42'], ['showWindow', true]]],
    // only a file id goes to the tab page; the window still comes up
    [[EXE, 'openOnline', '42/../../account/logout.do'], [['showWindow', true]]],
    [[EXE, 'openOnline', '42#x'], [['showWindow', true]]],
    [[EXE, 'openOnline'], [['showWindow', true]]],
    [[EXE, 'shareLocal_O', '42', 'a.txt'], [['send', 'showShareWindow', { fileId: '42', fileName: 'a.txt' }], ['showWindow', true]]],
    [[EXE, 'quickSend', '/a'], [['getQuickSendTarget', ['/a']]]],
    // a start the client does not understand still shows the running client
    [[EXE, 'somethingElse'], [['showWindow']]],
    [[EXE, 'file:///home/u/a.txt'], [['showWindow']]],
    [[EXE, 'tessal://edit&1/'], [['showWindow']]],
    ['not a list', []],
  ];
  for (const [argv, expected] of cases) {
    const { calls, target } = recorder();
    handleCommandLine(argv, target);
    assert.deepEqual(calls, expected, JSON.stringify(argv));
  }
});

test('tessal://compare hands both records over as text', () => {
  const { calls, target } = recorder();
  // The fields are joined with `&`, and the closing slash is not part of the last one: `20/`
  // arrives as fileSize '20'. Fields 1 to 4 make the first record, 5 to 8 the second.
  handleCommandLine([EXE, 'tessal://' + ['compare', 1, 'a.docx', 0, 10, 2, 'b.docx', 3, 20].join('&') + '/'], target);
  assert.deepEqual(calls, [['compare',
    { fileId: '1', fileName: 'a.docx', versionId: '0', fileSize: '10' },
    { fileId: '2', fileName: 'b.docx', versionId: '3', fileSize: '20' }]]);
  // fields are not decoded
  assert.deepEqual(urlFields('tessal://compare&a%20b/'), ['compare', 'a%20b']);
});

test('tessal://compare refuses fields that could reach outside the cache folder or run anything', () => {
  // Index 0 is the command word; each pair in `bad` names the index to replace. `[6, 'b']`, for
  // example, gives the second record a name without an extension.
  const ok = ['compare', '1', 'a.docx', '0', '10', '2', 'b.docx', '3', '20'];
  const bad: Array<[number, string]> = [
    [1, '1 OR 1'], [1, '-1'], [3, '0x1'], [4, '1.5'], [4, ''], [7, '3;rm'], [8, '2e3'],
    [2, '../a.docx'], [2, '..\\a.docx'], [2, 'sub/a.docx'], [2, 'a..docx'], [2, 'a\u0000.docx'], [2, 'a\n.docx'],
    [2, 'a.exe'], [2, 'a.vbs'], [6, 'b'], [2, ''],
  ];
  const root = path.join(path.sep, 'cache');
  for (const [at, value] of bad) {
    const fields = [...ok];
    fields[at] = value;
    // `parseCompare` reports a bad field by throwing. `handleCommandLine` must catch that for the
    // same fields and do nothing, so a refused comparison does not bring up the window either,
    // unlike the unknown `edit` address in the test above.
    assert.throws(() => parseCompare(fields, root), Error, `${at}=${JSON.stringify(value)}`);
    const { calls, target } = recorder(root);
    handleCommandLine([EXE, 'tessal://' + fields.join('&') + '/'], target);
    assert.deepEqual(calls, [], `${at}=${JSON.stringify(value)} must not reach compare`);
  }
  // The eight fields are counted without the command word: the slice keeps `compare` and seven
  // fields, one too few.
  assert.throws(() => parseCompare(ok.slice(0, 8), root), /eight fields/);
  assert.throws(() => parseCompare(['edit', ...ok.slice(1)], root), /unknown URL command/);
  // The name check must not be too strict: spaces, parentheses and an extension in capitals pass,
  // as does `.xlsx`.
  assert.doesNotThrow(() => parseCompare(['compare', '1', 'Plan 2024 (final).DOCX', '0', '10', '2', 'b.xlsx', '3', '20'], root));
});

test('a hand-over is described for the log by its kind and size, never by its paths or address', () => {
  // A very large selection, to show that the description stays one short line and gives only the
  // count and the total size.
  const paths = Array.from({ length: 11000 }, (_, i) => `/home/u/secret project/file ${i}.txt`);
  // Sums the UTF-8 length of the arguments with nothing added between them: `[EXE]` is 22 bytes,
  // and with `--hidden` it is 30.
  const bytes = (argv: string[]) => argv.reduce((n, a) => n + Buffer.byteLength(a), 0);
  // The byte total covers the whole list, node and script included, while the argument count
  // starts after the action. `DEV` with `syncLocal /f` therefore has 1 argument, in the singular.
  // A path in the place of the action is called "another action" and is not quoted.
  const cases: Array<[string[], string]> = [
    [[EXE], `no action, 0 arguments after it, ${bytes([EXE])} bytes in all`],
    [[EXE, '--hidden'], `no action, 0 arguments after it, ${bytes([EXE, '--hidden'])} bytes in all`],
    [[EXE, 'upload', ...paths], `action upload, 11000 arguments after it, ${bytes([EXE, 'upload', ...paths])} bytes in all`],
    [[...DEV, 'syncLocal', '/f'], `action syncLocal, 1 argument after it, ${bytes([...DEV, 'syncLocal', '/f'])} bytes in all`],
    [[EXE, 'tessal://compare&1&a.docx&0&10&2&b.docx&3&20/'], `a tessal:// address, 0 arguments after it, ${bytes([EXE, 'tessal://compare&1&a.docx&0&10&2&b.docx&3&20/'])} bytes in all`],
    [[EXE, '/home/u/private.txt'], `another action, 0 arguments after it, ${bytes([EXE, '/home/u/private.txt'])} bytes in all`],
  ];
  for (const [argv, expected] of cases) assert.equal(describeCommandLine(argv), expected);
  // A value that is no list gets a fixed text, so its content does not reach the log either.
  assert.equal(describeCommandLine('upload /a'), 'not a command line');
});
