// The main process's event hub.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { MyDispatcher } from '../../app/shell/MyDispatcher.ts';

// The hub is one shared object, so listeners left by one test would be counted in the next.
beforeEach(() => MyDispatcher.removeAllListeners());

test('order, once, removal during an emit, counts', () => {
  const log: string[] = [];
  const a = (x: string) => log.push('a' + x);
  const b = (x: string) => {
    log.push('b' + x);
    // `b` runs before `c`, yet `c1` is in the log and `c2` is not: a removal takes effect from the
    // next emit.
    MyDispatcher.off('e', c); // still runs in this emit
  };
  const c = (x: string) => log.push('c' + x);
  const once = (x: string) => log.push('once' + x);
  MyDispatcher.on('e', a);
  MyDispatcher.addListener('e', b);
  MyDispatcher.on('e', c);
  // The later prepend goes in front of the earlier one, which gives the order first, once, a, b,
  // c.
  MyDispatcher.prependOnceListener('e', once);
  MyDispatcher.prependListener('e', (x: string) => log.push('first' + x));
  assert.equal(MyDispatcher.listenerCount('e'), 5);
  MyDispatcher.emit('e', '1');
  MyDispatcher.emit('e', '2');
  assert.deepEqual(log, ['first1', 'once1', 'a1', 'b1', 'c1', 'first2', 'a2', 'b2']);
  // Five listeners, less `once` after its single run and `c` after its removal.
  assert.equal(MyDispatcher.listenerCount('e'), 3);
});

test('a once-listener removed by itself never runs; empty events are forgotten', () => {
  let ran = 0;
  const l = () => ran++;
  MyDispatcher.once('x', l);
  MyDispatcher.removeListener('x', l);
  MyDispatcher.emit('x');
  assert.equal(ran, 0);
  assert.deepEqual(MyDispatcher.eventNames(), []);
  assert.equal(MyDispatcher.listenerCount('nothing'), 0);
  assert.doesNotThrow(() => MyDispatcher.emit('nothing', 1));
  MyDispatcher.on('y', l);
  MyDispatcher.on('z', l);
  MyDispatcher.removeAllListeners('y');
  assert.deepEqual(MyDispatcher.eventNames(), ['z']);
});
