// What the engine tells the host (statuses, hints, questions) goes to the host's local server one
// request at a time, so that the host hears it in the order told and shows the latest status last.
import '../helpers/home.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { TessalSync } from '../../app/engine/TessalSync.ts';
import { until } from './harness.ts';

test('statuses told one right after another reach a host that reads its connections late in the order told', async () => {
  const got: string[] = [];
  let connections = 0;
  // a host busy with other work: each connection is read later than the one opened after it
  const host = net.createServer((socket) => {
    const late = Math.max(0, 400 - 200 * connections++);
    setTimeout(() => {
      let head = '';
      socket.setEncoding('latin1').on('data', (d: string) => {
        head += d;
        if (!head.includes('\r\n\r\n')) return;
        const q = new URL(head.split(' ')[1] ?? '/', 'http://host').searchParams;
        got.push(`${q.get('text')}|${q.get('syncing')}|${q.get('failed')}`);
        socket.end('HTTP/1.1 200 OK\r\nContent-Length: 4\r\nConnection: close\r\n\r\ntrue');
      });
    }, late);
  });
  await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
  try {
    const engine = new TessalSync({ watch: false });
    Object.assign(engine, { httpSP: (host.address() as net.AddressInfo).port });
    const told: Array<[string, boolean, number]> = [['正在同步', true, 1], ['正在同步', true, 0], ['同步完成', false, 0]];
    const report = (engine as unknown as { report(id: string, text: string, syncing: boolean, failed: number): void }).report.bind(engine);
    for (const [text, syncing, failed] of told) report('1', text, syncing, failed);
    await until(() => got.length === told.length, 'every status at the host', 20000);
    assert.deepEqual(got, told.map(([text, syncing, failed]) => `${text}|${syncing}|${failed}`));
  } finally {
    await new Promise((r) => host.close(r));
  }
});
