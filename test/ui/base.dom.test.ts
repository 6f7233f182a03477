// DOM extensions and helpers in Chromium, with real layout, transitions and animations.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { openGallery } from '../helpers/gallery.ts';

let browser: Browser;
before(async () => { browser = await launchBrowser(); });
// Skips the close when launching failed and browser was never set.
after(async () => { await browser?.close(); });

test('transition end: filtered handlers ignore descendants, once handlers do not, both unbind', { timeout: 30_000 }, async () => {
  const { page } = await openGallery(browser, { sections: [] });
  const r = await page.evaluate(async () => {
    const { VK } = window as any;
    const { $ } = VK;
    const name = VK.transitionEnd.transitionEndName;
    const style = document.createElement('style');
    style.textContent = '.t { opacity: 1; transition: opacity 30ms; } .t.hot { opacity: 0.5; }';
    document.head.appendChild(style);
    // Dialog and button share the class t, so each can run its own opacity transition. The end
    // event of the button bubbles through the dialog, which is the case the filtered handlers have
    // to ignore.
    const $dlg = $('<div class="t dlg"><button class="t">ok</button></div>').appendTo(document.body);
    const button = $dlg.find('button')[0];
    const hits: string[] = [];
    const filtered = (e: any) => hits.push('filtered ' + (e.data ? e.data.k : '-'));
    $dlg.transitionEnd(filtered);
    $dlg.transitionEnd({ k: 7 }, (e: any) => hits.push('with data ' + e.data.k));
    // text event data must not be taken for a selector
    $dlg.transitionEnd('txt', (e: any) => hits.push('text ' + e.data));
    $dlg.transitionEndOnce('k', (e: any) => hits.push('once ' + e.data));
    // wait on the document, which the end event reaches after the dialog
    const ended = () => new Promise((res) => $(document).one(name, res));
    const out: any = {};
    // Reading a layout value makes the browser compute the styles with opacity 1 first. Without it
    // the class could be added before any starting value existed, and no transition would run.
    void document.body.offsetWidth;
    // The wait is set up in the same task as the class change, so the end event cannot slip by
    // before the listener exists. The once handler is used up here by the button's event and is
    // therefore missing from all later lists.
    button.classList.add('hot'); await ended();
    // splice(0) returns the hits so far and empties the list, so each step sees only its own.
    out.fromButton = hits.splice(0);
    $dlg.addClass('hot'); await ended();
    out.fromDialog = hits.splice(0);
    // Without arguments the method triggers the event instead of binding. Two calls give each of
    // the three remaining handlers two runs, six hits in all.
    $dlg.transitionEnd(); $dlg.transitionEnd();
    out.fired = hits.splice(0);
    // Passing the handler removes just that one, which works only because the same function
    // reference was kept. Without arguments, as further down, all of them go.
    $dlg.offTransitionEnd(filtered); $dlg.transitionEnd();
    out.afterOffOne = hits.splice(0);
    $dlg.offTransitionEnd(); $dlg.transitionEnd();
    out.afterOffAll = hits.splice(0);
    return { name, ...out };
  });
  assert.equal(r.name, 'webkitTransitionEnd');
  assert.deepEqual(r.fromButton, ['once k']);
  assert.deepEqual(r.fromDialog, ['filtered -', 'with data 7', 'text txt']);
  assert.deepEqual(r.fired, ['filtered -', 'with data 7', 'text txt', 'filtered -', 'with data 7', 'text txt']);
  assert.deepEqual(r.afterOffOne, ['with data 7', 'text txt']);
  assert.deepEqual(r.afterOffAll, []);
});

test('animation end: a once handler runs for the first end only', { timeout: 30_000 }, async () => {
  const { page } = await openGallery(browser, { sections: [] });
  const r = await page.evaluate(async () => {
    const { VK } = window as any;
    const { $ } = VK;
    const name = VK.transitionEnd.animationEndName;
    const style = document.createElement('style');
    // Two keyframes with different names are needed: swapping a1 for a2 changes the animation
    // name, which starts a new animation and so gives a second end event.
    style.textContent = '@keyframes pop1 { from { opacity: 0; } to { opacity: 1; } } @keyframes pop2 { from { opacity: 0; } to { opacity: 1; } } .a1 { animation: pop1 20ms; } .a2 { animation: pop2 20ms; }';
    document.head.appendChild(style);
    const $el = $('<div></div>').appendTo(document.body);
    const hits: string[] = [];
    $el.animationEnd(() => hits.push('filtered'));
    $el.animationEndOnce(() => hits.push('once'));
    const ended = () => new Promise((res) => $(document).one(name, res));
    // The first animation must end before the class is swapped, because removing a1 midway would
    // cancel it and no end event would come.
    $el.addClass('a1'); await ended();
    $el.removeClass('a1').addClass('a2'); await ended();
    return { name, hits };
  });
  // The prefixed name is the one in use even in Chromium, and the waits above listen for the same
  // name.
  assert.equal(r.name, 'webkitAnimationEnd');
  assert.deepEqual(r.hits, ['filtered', 'once', 'filtered']);
});

test('containment: an element counts as inside itself', { timeout: 30_000 }, async () => {
  const { page } = await openGallery(browser, { sections: [] });
  const r = await page.evaluate(() => {
    const { VK } = window as any;
    const { $ } = VK;
    document.body.insertAdjacentHTML('beforeend',
      '<div id="c1"><span class="in"><i id="deep"></i></span></div><div id="c2"><b id="in2"></b></div><p class="out"></p>');
    const el = (id: string) => document.getElementById(id);
    // A set of two containers separates the two methods: an event in the second one counts as
    // inner, while isInner('#in2') on the same set is false.
    const both = $('#c1, #c2');
    const ev = (target: unknown) => ({ target });
    return {
      eventIsInner: [
        $('#c1').eventIsInner(ev(el('c1'))), both.eventIsInner(ev(el('in2'))), $('#c1').eventIsInner(ev(el('deep'))),
        $('#c1').eventIsInner(ev(el('in2'))), $('#c1').eventIsInner(), $('#c1').eventIsInner({}), $().eventIsInner(ev(el('c1'))),
        $('#c1').eventIsInner(ev(window)),
      ],
      isInner: [
        $('#c1').isInner(el('c1')), $('#c1').isInner('#deep'), $('#c1').isInner('.in, #deep'), $('#c1').isInner('.nothing'),
        $().isInner('#c1'), $('#c1').isInner('.in, .out'), $('#c1').isInner($('.out').add('.in')), both.isInner('#in2'),
        $('#c1').isInner(null), $('#c1').isInner($('#deep')),
      ],
    };
  });
  assert.deepEqual(r.eventIsInner, [true, true, true, false, false, false, false, false]);
  assert.deepEqual(r.isInner, [true, true, true, false, false, false, false, false, false, true]);
});

test('element positioning: edges, offsets, points, flip, fit and using', { timeout: 30_000 }, async () => {
  const { page } = await openGallery(browser, { sections: [] });
  await page.setViewportSize({ width: 800, height: 600 });
  const r = await page.evaluate(() => {
    const { VK } = window as any;
    const { $ } = VK;
    document.body.style.margin = '0';
    const $t = $('<div id="trg"></div>').css({ position: 'absolute', left: 200, top: 100, width: 80, height: 20 }).appendTo(document.body);
    const $e = $('<div id="elm"></div>').css({ position: 'absolute', left: 0, top: 0, width: 100, height: 50 }).appendTo(document.body);
    // Places the element against the target unless opts names another one, then reads back the
    // real offset, rounded so that fractions of a pixel do not matter.
    const place = (opts: any) => {
      VK.position($e, Object.assign({ of: $t }, opts));
      const o = $e.offset();
      return [Math.round(o.left), Math.round(o.top)];
    };
    const out: any = {};
    out.below = place({ my: 'left top', at: 'left bottom' });
    // The target spans 200 to 280, so its centre is 240, and half of the element's 100 pixels
    // brings the left edge to 190. The +4 moves the top from 120 to 124.
    out.centred = place({ my: 'center top', at: 'center bottom+4' });
    // A single word leaves the horizontal part at center, hence 190 again.
    out.oneWord = place({ my: 'top', at: 'bottom' });
    out.point = place({ my: 'left+3 top+3', at: 'left top', of: { pageX: 50, pageY: 60 } });
    $t.css({ top: 570 });
    // Below the target the element would reach from 590 to 640, past the 600 pixel viewport, so it
    // flips above: 570 - 50 = 520. With collision none it stays at 590.
    out.flipped = place({ my: 'left top', at: 'left bottom', collision: 'flip' });
    out.noCollision = place({ my: 'left top', at: 'left bottom', collision: 'none' });
    $t.css({ top: 100, left: 760 });
    // The target's right edge is at 840. Fit pushes the element back to 800 - 100 = 700, whereas
    // flip puts it on the left side, at 760 - 100 = 660.
    out.fitted = place({ my: 'left top', at: 'right top', collision: 'fit' });
    out.flipX = place({ my: 'left top', at: 'right top', collision: 'flip none' });
    const got: any[] = [];
    $e.css({ left: 0, top: 0 });
    // With a using callback the position is only reported, not applied: the element stays at 0, 0,
    // where the line before put it. The callback has to be a method, not an arrow function,
    // because this is compared with the element.
    VK.position($e, { my: 'left top', at: 'left bottom', of: $t, collision: 'none', using(props: any, fb: any) { got.push(props, fb.vertical, this === $e[0]); } });
    out.using = { props: got[0], vertical: got[1], self: got[2], untouched: [$e.css('left'), $e.css('top')] };
    return out;
  });
  assert.deepEqual(r.below, [200, 120]);
  assert.deepEqual(r.centred, [190, 124]);
  assert.deepEqual(r.oneWord, [190, 120]);
  assert.deepEqual(r.point, [53, 63]);
  assert.deepEqual(r.flipped, [200, 520]);
  assert.deepEqual(r.noCollision, [200, 590]);
  assert.deepEqual(r.fitted, [700, 100]);
  assert.deepEqual(r.flipX, [660, 100]);
  assert.deepEqual(r.using, { props: { left: 760, top: 120 }, vertical: 'top', self: true, untouched: ['0px', '0px'] });
});

test('point transforms between the viewport and scrolled content', { timeout: 30_000 }, async () => {
  const { page } = await openGallery(browser, { sections: [] });
  const r = await page.evaluate(() => {
    const { VK } = window as any;
    const { $ } = VK;
    // The content is larger than the box, which is what lets the scroll offsets take effect. The
    // border is there to show that it is left out of the content coordinates.
    const box = $('<div></div>').css({ position: 'absolute', left: 30, top: 40, width: 100, height: 100, overflow: 'auto', border: '5px solid' })
      .append($('<div></div>').css({ width: 500, height: 500 })).appendTo(document.body)[0];
    box.scrollTop = 200; box.scrollLeft = 10;
    const inner = VK.pointTransform.viewportToContent(box, { x: 60, y: 70 });
    const back = VK.pointTransform.contentToViewport(box, inner);
    return { inner, back, scrollY: window.scrollY };
  });
  // The expected numbers take left and top as viewport coordinates, which holds only while the
  // page itself is not scrolled.
  assert.equal(r.scrollY, 0);
  // Subtracts the box position and the border, then adds the scroll offset: x is 35 and y is 225.
  // The way back must restore 60, 70 exactly.
  assert.deepEqual(r.inner, { x: 60 - 30 - 5 + 10, y: 70 - 40 - 5 + 200 });
  assert.deepEqual(r.back, { x: 60, y: 70 });
});
