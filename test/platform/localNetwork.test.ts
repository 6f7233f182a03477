/*
 * Tests the check on IP literals, which answers at once, and the check on host names, which is
 * awaited.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isLocalAddress, onLocalNetwork } from '../../app/platform/desktop/chromium/page/localNetwork.ts';

test('the local network by address and by name', async () => {
  const cases: Array<[string, boolean]> = [
    ['127.0.0.2', true], ['10.1.2.3', true], ['172.16.0.1', true], ['172.31.255.255', true], ['172.32.0.1', false],
    ['192.168.1.1', true], ['169.254.1.1', true], ['0.0.0.0', true], ['100.64.0.1', true], ['8.8.8.8', false],
    ['::1', true], ['[::1]', true], ['fd00::1', true], ['fe80::1', true], ['::ffff:192.168.0.1', true],
    ['::ffff:8.8.8.8', false], ['2001:db8::1', false], ['not an address', false],
  ];
  for (const [address, local] of cases) assert.equal(isLocalAddress(address), local, address);
  assert.equal(await onLocalNetwork('localhost'), true);
  assert.equal(await onLocalNetwork('app.localhost.'), true);
  assert.equal(await onLocalNetwork('[::1]'), true);
  assert.equal(await onLocalNetwork('name.invalid'), false);
});
