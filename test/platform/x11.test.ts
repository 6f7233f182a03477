// Where the X server of a DISPLAY is and which cookie of an Xauthority file opens it.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { X11Connection, authTarget, displayAddress, readCookie } from '../../app/platform/desktop/linux/x11.ts';

/**
 * The last test also passes this folder as HOME, so the connection attempt is not pointed at the
 * real home directory.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-x11-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

test('DISPLAY values: the local socket, a TCP port, nothing for what is no display', () => {
  // A TCP display listens on 6000 plus its number, so `example.test:2` gives port 6002. The screen
  // after the dot is dropped: `:0.1` is display 0.
  const cases: Array<[string, ReturnType<typeof displayAddress>]> = [
    [':60', { path: '/tmp/.X11-unix/X60', number: '60' }],
    [':0.1', { path: '/tmp/.X11-unix/X0', number: '0' }],
    ['unix:3', { path: '/tmp/.X11-unix/X3', number: '3' }],
    ['example.test:2', { host: 'example.test', port: 6002, number: '2' }],
    ['wayland-0', null],
    ['', null],
  ];
  for (const [display, expected] of cases) assert.deepEqual(displayAddress(display), expected, display);
});

/**
 * Builds one Xauthority record: the family as two bytes, high byte first, then address, display
 * number, name and cookie, each behind a two-byte length. Family 256 becomes the bytes 1, 0, and a
 * 16-byte cookie is preceded by 0, 16.
 */
const entry = (family: number, address: Buffer | string, number: string, name: string, cookie: Buffer) => {
  const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
  return Buffer.concat([Buffer.from([family >> 8, family & 255]), field(Buffer.from(address)), field(Buffer.from(number)),
    field(Buffer.from(name)), field(cookie)]);
};
/**
 * Sixteen equal bytes per cookie, so a failed comparison shows at once which entry was picked.
 */
const cookie = (n: number) => Buffer.alloc(16, n);
const MIT = 'MIT-MAGIC-COOKIE-1';

test('the cookie sent is the one written for that server and display, as X clients pick it, and none otherwise', () => {
  const local = path.join(dir, 'local');
  // The order carries the test. The XDM entry of `thishost` stands before the MIT one, so
  // cookie(1) is found only if the name is compared too. The entry with an empty number comes
  // after it, so display 57 gets cookie(1) and display 60 falls through to cookie(3).
  fs.writeFileSync(local, Buffer.concat([
    entry(256, 'otherhost', '57', MIT, cookie(9)),
    entry(256, 'thishost', '57', 'XDM-AUTHORIZATION-1', cookie(7)),
    entry(256, 'thishost', '57', MIT, cookie(1)),
    entry(256, 'thishost', '', MIT, cookie(3)),
    entry(0, Buffer.from([10, 1, 2, 3]), '58', MIT, cookie(4)),
    entry(6, Buffer.from('fd000000000000000000000000000001', 'hex'), '57', MIT, cookie(6)),
  ]));
  const wild = path.join(dir, 'wild');
  fs.writeFileSync(wild, Buffer.concat([entry(65535, '', '57', MIT, cookie(2)), entry(256, 'thishost', '57', MIT, cookie(1))]));
  const cases: Array<[string, string, string, string | null, Buffer | null]> = [
    // [file, why, display number, peer address (null: the local socket), cookie]
    [local, 'local socket, this host and display', '57', null, cookie(1)],
    [local, 'loopback TCP counts as this host', '57', '127.0.0.1', cookie(1)],
    [local, 'IPv6 loopback counts as this host', '57', '::1', cookie(1)],
    [local, 'an entry of this host for any display', '60', null, cookie(3)],
    [local, 'a remote host gets its own entry, never the local one', '57', '10.1.2.3', null],
    [local, 'a remote host and display that match', '58', '10.1.2.3', cookie(4)],
    [local, 'a v4-mapped peer is its IPv4 address', '58', '::ffff:10.1.2.3', cookie(4)],
    [local, 'another remote host of the same display number', '58', '10.1.2.4', null],
    [local, 'an IPv6 host', '57', 'fd00::1', cookie(6)],
    [wild, 'the first match wins, a wildcard included', '57', '10.9.9.9', cookie(2)],
    [wild, 'a wildcard of another display', '58', null, null],
    [path.join(dir, 'missing'), 'no file', '57', null, null],
  ];
  for (const [file, why, number, peer, expected] of cases) {
    // The host name is passed in as `thishost`, so the result does not depend on the machine
    // running the test.
    assert.deepEqual(readCookie(file, authTarget(number, peer, 'thishost')), expected, why);
  }
  // a file cut short in the middle of an entry gives what came before it
  fs.writeFileSync(local, Buffer.concat([entry(65535, '', '', MIT, cookie(2)), Buffer.from([1, 0, 0, 9, 1])]));
  // The cut entry announces a nine-byte address and holds one byte of it. The whole entry before
  // it has neither address nor number, so it matches display 60.
  assert.deepEqual(readCookie(local, authTarget('60', null, 'thishost')), cookie(2));
});

test('an X server that accepts and never answers the set-up gives no connection within the time-out', async () => {
  // The accepted sockets are kept because closing the server does not end them; left open, they
  // would keep the process running.
  const sockets: net.Socket[] = [];
  const silent = net.createServer((s) => void sockets.push(s));
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  const port = (silent.address() as net.AddressInfo).port;
  try {
    const started = Date.now();
    // Turns the port the system chose back into a display number: port 45123 becomes display
    // 39123, which resolves to 45123 again.
    const x = await X11Connection.open(`127.0.0.1:${port - 6000}`, { HOME: dir }, { timeoutMs: 300 });
    assert.equal(x, null);
    assert.ok(Date.now() - started < 3000, `took ${Date.now() - started} ms`);
    // Without this check a refused connection would also give null, and the time-out would go
    // untested.
    assert.equal(sockets.length, 1, 'the connection was made, and the set-up went unanswered');
  } finally {
    for (const s of sockets) s.destroy();
    silent.close();
  }
});
