// The real sync child forked by the host: it reports back over the channel and ends on shutdown.
import '../helpers/home.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';

useMemoryDesktop();
const { engineAPI } = await import('../../app/sync/engineAPI.ts');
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
    const exited = once(child, 'exit');
    engineAPI.shutdownSync();
    const [code] = await exited;
    assert.equal(code, 0);
    assert.equal(engineAPI.childProcess, null);
  } finally {
    (engineAPI.childProcess as { kill?: () => void } | null)?.kill?.();
    await engineAPI.localServer.close();
  }
});
