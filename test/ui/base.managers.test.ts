// Focus stack, layer counter and key names: plain modules, no DOM needed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { VDFocusManager } from '../../app/ui/base/component/focus/VDFocusManager.ts';
import { VDLayerManager } from '../../app/ui/base/component/layer/VDLayerManager.ts';
import { keyCode, isKey } from '../../app/ui/plugins/keyCode.ts';

test('focus stack: top only, every occurrence removed, order kept', () => {
  // The manager is exercised with bare objects, so what counts here is identity, not any view
  // method.
  const [a, b, c] = [{}, {}, {}] as any[];
  assert.equal(VDFocusManager.getFocus(), null);
  assert.equal(VDFocusManager.isFocused(a), false);
  // Removing from an empty stack must pass without an error.
  VDFocusManager.removeFocus(a);
  VDFocusManager.setFocus(a);
  VDFocusManager.setFocus(b);
  // The stack is now a, b, a. Removing a has to take out both entries, otherwise a would come back
  // to the top once b goes.
  VDFocusManager.setFocus(a);
  assert.equal(VDFocusManager.isFocused(a), true);
  VDFocusManager.removeFocus(a);
  assert.equal(VDFocusManager.getFocus(), b, 'a pushed twice and removed once is gone');
  VDFocusManager.setFocus(a);
  VDFocusManager.setFocus(c);
  VDFocusManager.removeFocus(a);
  assert.equal(VDFocusManager.getFocus(), c, 'removing a lower view keeps the top');
  VDFocusManager.removeFocus(c);
  assert.equal(VDFocusManager.getFocus(), b);
  assert.equal(VDFocusManager.isFocused(c), false);
});

test('layer counter: from 10001 upward, nothing given back', () => {
  // The counter lives in the module, so this exact number holds only while nothing else in the
  // same process has taken a layer.
  assert.equal(VDLayerManager.getLayer(), 10001);
  // Releasing does not lower the counter: the next layer is 10002, not 10001 again.
  VDLayerManager.releaseLayer();
  assert.equal(VDLayerManager.getLayer(), 10002);
});

test('key names', () => {
  assert.deepEqual([keyCode.ESCAPE, keyCode.UP, keyCode.DOWN, keyCode.SHIFT], [27, 38, 40, 16]);
  // The event may carry the code in which or in keyCode; a missing event simply does not match.
  assert.equal(isKey({ which: 27 }, 'ESCAPE'), true);
  assert.equal(isKey({ keyCode: 40 }, 'DOWN'), true);
  assert.equal(isKey({ which: 38 }, 'DOWN'), false);
  assert.equal(isKey(null, 'UP'), false);
});
