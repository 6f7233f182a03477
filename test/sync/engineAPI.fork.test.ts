// The real sync child forked by the host: it reports back over the channel, ends on shutdownSync,
// is restarted after a crash, and is found both in the sources and in a packaged build.
import { testHome } from '../helpers/home.ts';
import { test, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';
import { buildApp } from '../../scripts/build.ts';

// Runs the engine host against real child processes, with only the desktop replaced by one in
// memory. The host modules are imported dynamically because static imports would be evaluated
// before this call. The first two tests share the single engineAPI object, so the second has to
// undo the shutdown state left by the first. The third uses only the entry lookup and forks the
// built child itself.
useMemoryDesktop();
const { engineAPI, findChildEntry, RESTART_STEP_MS } = await import('../../app/sync/engineAPI.ts');
const { config } = await import('../../app/core/config.ts');
const { main } = await import('../../app/shell/main.ts');

test('the forked child echoes and exits on shutdownSync without a restart', { timeout: 30000 }, async () => {
  const port = await engineAPI.startListen(0);
  assert.ok(port);
  main.tessal = { userInfo: { id: 7, enterpriseId: '3' }, domain: '127.0.0.1:1', sessionId: 'S' };
  try {
    engineAPI.startChildProcess();
    const child = engineAPI.childProcess!;
    const [msg] = await once(child, 'message');
    assert.equal((msg as { type: string }).type, 'tessal-echo');
    // The exit listener is attached before the shutdown is asked for, so a quick exit cannot slip
    // past it.
    const exited = once(child, 'exit');
    engineAPI.shutdownSync();
    const [code] = await exited;
    assert.equal(code, 0);
    assert.equal(engineAPI.childProcess, null);
  } finally {
    // Does nothing after a normal run, since the handle is null by then; after a failed assertion
    // it ends the child, which could otherwise keep the test process alive.
    (engineAPI.childProcess as { kill?: () => void } | null)?.kill?.();
    await engineAPI.localServer.close();
  }
});

test('a child killed by a signal is forked again after its delay, with a crash line', { timeout: 60000 }, async () => {
  main.tessal = { userInfo: { id: 7, enterpriseId: '3' }, domain: '127.0.0.1:1', sessionId: 'S' };
  // The previous test ended in shutdownSync, and while this flag is set an exit leads to no
  // restart.
  engineAPI.isShuttingDown = false;
  engineAPI.startChildProcess();
  const first = engineAPI.childProcess! as unknown as import('node:child_process').ChildProcess;
  const crashLog = path.join(config.DATA_PATH, 'log', 'crashEvent.log');
  try {
    await once(first, 'message');
    // Mocked only once the first child has answered, and only in this process; the children keep
    // real timers.
    mock.timers.enable({ apis: ['setTimeout'] });
    const exited = once(first, 'exit');
    first.kill('SIGKILL');
    await exited;
    assert.equal(engineAPI.childProcess, null);
    // Stops one millisecond short of the delay, which is the step times the restart count: at a
    // count of 1 that is RESTART_STEP_MS - 1. The next tick of 1 triggers the fork.
    mock.timers.tick(RESTART_STEP_MS * engineAPI.restartCount() - 1);
    assert.equal(engineAPI.childProcess, null, 'not before its delay');
    mock.timers.tick(1);
    const second = engineAPI.childProcess!;
    assert.ok(second && second !== (first as unknown));
    mock.timers.reset();
    const [msg] = await once(second, 'message');
    assert.equal((msg as { type: string }).type, 'tessal-echo');
    // A child killed by a signal has no exit code, so the crash line ends in null after nine
    // spaces.
    assert.match(fs.readFileSync(crashLog, 'utf8'), / {9}null\r\n$/);
    const done = once(second, 'exit');
    engineAPI.shutdownSync();
    await done;
  } finally {
    mock.timers.reset();
    (engineAPI.childProcess as { kill?: () => void } | null)?.kill?.();
  }
});

test('the child entry: the sources through tsx, or the bundle beside a packaged build, which runs on plain node', { timeout: 60000 }, async () => {
  const fromSources = findChildEntry();
  assert.equal(fromSources.script, path.resolve('app/fs-synchronizer.ts'));
  assert.deepEqual(fromSources.execArgv, ['--import', 'tsx']);

  // inside the tree, where the bundle finds node_modules; a folder of this run's own
  const buildRoot = path.resolve('dist', `test-build-${process.pid}`);
  const outdir = path.join(buildRoot, 'app');
  // Registered before the build, so a failed build is cleaned up as well; force accepts a folder
  // that was never made.
  after(() => fs.rmSync(buildRoot, { recursive: true, force: true }));
  await buildApp(outdir);
  // The URL plays the part of the packaged main module. The child's script is looked up beside it
  // and needs no loader arguments.
  const packaged = findChildEntry(pathToFileURL(path.join(outdir, 'main.js')).href);
  assert.deepEqual(packaged, { script: path.join(outdir, 'fs-synchronizer.js'), cwd: outdir, execArgv: [] });
  assert.ok(fs.existsSync(path.join(outdir, '..', 'translations.json')));
  assert.ok(fs.existsSync(path.join(outdir, '..', 'icons', 'defaultAvatar.jpg')));

  // Stdout is dropped but stderr is inherited, so an error in the bundled child shows up in the
  // test output.
  const child = fork(packaged.script, [], {
    cwd: packaged.cwd, execArgv: packaged.execArgv, serialization: 'json', stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: { HOME: testHome, PATH: process.env.PATH ?? '', userId: '7', sessionId: 'S', httpSP: '1' },
  });
  try {
    const [msg] = await once(child, 'message');
    assert.equal((msg as { type: string }).type, 'tessal-echo');
    const exited = once(child, 'exit');
    child.send({ action: 'shutdown' });
    assert.equal((await exited)[0], 0);
  } finally {
    if (child.exitCode === null) child.kill();
  }
});
