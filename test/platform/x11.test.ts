// Where the X server of a DISPLAY is and which cookie of an Xauthority file opens it.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { displayAddress, readCookie } from '../../app/platform/desktop/linux/x11.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-x11-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

test('DISPLAY values: the local socket, a TCP port, nothing for what is no display', () => {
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

test('the cookie of this host and display wins; one for any host or display is taken otherwise', () => {
  const entry = (family: number, address: string, number: string, name: string, cookie: Buffer) => {
    const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
    return Buffer.concat([Buffer.from([family >> 8, family & 255]), field(Buffer.from(address)), field(Buffer.from(number)),
      field(Buffer.from(name)), field(cookie)]);
  };
  const mine = Buffer.alloc(16, 1);
  const wild = Buffer.alloc(16, 2);
  const file = path.join(dir, 'Xauthority');
  fs.writeFileSync(file, Buffer.concat([
    entry(256, 'otherhost', '60', 'MIT-MAGIC-COOKIE-1', Buffer.alloc(16, 9)),
    entry(256, 'thishost', '61', 'MIT-MAGIC-COOKIE-1', Buffer.alloc(16, 8)),
    entry(256, 'thishost', '60', 'XDM-AUTHORIZATION-1', Buffer.alloc(16, 7)),
    entry(65535, '', '', 'MIT-MAGIC-COOKIE-1', wild),
    entry(256, 'thishost', '60', 'MIT-MAGIC-COOKIE-1', mine),
  ]));
  assert.deepEqual(readCookie(file, '60', 'thishost'), mine);
  assert.deepEqual(readCookie(file, '62', 'thishost'), wild);
  assert.equal(readCookie(path.join(dir, 'missing'), '60', 'thishost'), null);
  // a file cut short in the middle of an entry gives what came before it
  fs.writeFileSync(file, Buffer.concat([entry(65535, '', '', 'MIT-MAGIC-COOKIE-1', wild), Buffer.from([1, 0, 0, 9, 1])]));
  assert.deepEqual(readCookie(file, '60', 'thishost'), wild);
});
