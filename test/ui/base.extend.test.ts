// The members every view gets from the extension mixin, in Chromium (they use the DOM library).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Route } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { openGallery } from '../helpers/gallery.ts';
import type { AnyView } from './fixtures.ts';

/**
 * Assigned in before and closed in after, so it may only be read inside a test body; at load time
 * it is still undefined.
 */
let browser: Browser;
before(async () => { browser = await launchBrowser(); });
// The optional call covers a failed launch: browser is then still undefined, and a plain call
// would throw a second error on top of the first.
after(async () => { await browser?.close(); });

test('type tests, text and query helpers', { timeout: 30_000 }, async () => {
  const { page } = await openGallery(browser, { sections: [] });
  // The callback is serialised and run inside the page. It cannot reach variables of this module,
  // which is why VK is read from window and why the results come back as plain data for the
  // asserts on the Node side.
  const r = await page.evaluate(() => {
    const { VK } = window as any;
    const v = new VK.VKViewBase();
    const tests = ['isString', 'isEmptyString', 'isNotEmptyString', 'isNumeric', 'isArray', 'isFunction', 'isBoolean', 'isNull', 'isUndefined'];
    // Each value is paired with a label, and the asserts compare labels only, so NaN, undefined
    // and the function need no comparison of their own. The blanks entry mixes a space, a no-break
    // space and a tab.
    const values: Array<[string, unknown]> = [['""', ''], ['blanks', ' \u00a0\t '], ['"a"', 'a'], ['"1.5"', '1.5'], ['"1e"', '1e'],
      ['3', 3], ['NaN', NaN], ['null', null], ['undefined', undefined], ['[]', []], ['fn', () => 0], ['false', false]];
    const table: Record<string, string[]> = {};
    // Gives for each test name the labels of the values it accepts, in the order of values. A new
    // entry in values therefore has to be added to the expected lists at the same position.
    for (const t of tests) table[t] = values.filter(([, val]) => v[t](val)).map(([name]) => name);
    return {
      table,
      trim: [v.trim('  a b '), v.trim(null), v.trim(undefined), v.trim(5)],
      query: ['a=1&a=2&a=3&b=&c', 'x=&x=5', 'k=a%20b', 'k=a+b', 'q=1=2', '   ', '&&n=1&'].map((q) => v.queryStringToObject(q)),
      encode: [v.urlEncode("a b/ü-_.!~*'()"), v.urlDecode('a+b%2Fc'), v.objectToQueryString({ a: 'x y', l: [1, 2], o: { p: 1 } }), v.objectToQueryString()],
      urls: [v.buildAppRequestURL('/list', { id: 3 }), v.buildAppRequestURL('/list', {}), v.buildAppRequestURL('/list'),
        v.buildAppRequestURL('/list', 'a=1'), v.isFullURL('https://x'), v.isFullURL('/x')],
      decodeError: [v.urlDecode('%E0%A4%A'), v.urlDecode('a+%41%')],
    };
  });
  assert.deepEqual(r.table, {
    isString: ['""', 'blanks', '"a"', '"1.5"', '"1e"'],
    isEmptyString: ['""', 'blanks', '[]'],
    isNotEmptyString: ['"a"', '"1.5"', '"1e"'],
    isNumeric: ['"1.5"', '3'],
    isArray: ['[]'],
    isFunction: ['fn'],
    isBoolean: ['false'],
    isNull: ['null'],
    isUndefined: ['null', 'undefined'],
  });
  // null and undefined become an empty string and a number becomes its text; the blank between a
  // and b stays.
  assert.deepEqual(r.trim, ['a b', '', '', '5']);
  // A name seen once gives a string and a repeated one an array. The pair is split at its first
  // equals sign, so q=1=2 keeps 1=2 as the value. %20 is decoded but a plus sign stays a plus,
  // unlike in urlDecode below. Empty pieces between ampersands are skipped.
  assert.deepEqual(r.query, [
    // the same reading as the utilities': every value of a repeated name kept, empty ones too
    { a: ['1', '2', '3'], b: '', c: '' }, { x: ['', '5'] }, { k: 'a b' }, { k: 'a+b' }, { q: '1=2' }, {}, { n: '1' },
  ]);
  // The three helpers treat a blank differently: urlEncode writes %20, objectToQueryString writes
  // a plus, and urlDecode turns a plus back into a blank. Arrays are written as l[] and nested
  // objects as o[p], with the brackets percent-encoded.
  assert.deepEqual(r.encode, ["a%20b%2F%C3%BC-_.!~*'()", 'a b/c', 'a=x+y&l%5B%5D=1&l%5B%5D=2&o%5Bp%5D=1', '']);
  // No question mark is added when the parameters are empty or absent, and a ready-made query
  // string is appended unchanged.
  assert.deepEqual(r.urls, ['/list?id=3', '/list', '/list', '/list?a=1', true, false]);
  // a malformed escape is kept as it stands instead of throwing
  assert.deepEqual(r.decodeError, ['%E0%A4%A', 'a %41%']);
});

test('class reflection, static calls, uid, bind and toJSON', { timeout: 30_000 }, async () => {
  const { page } = await openGallery(browser, { sections: [] });
  const r = await page.evaluate(() => {
    const { VK } = window as any;
    const { Backbone } = VK;
    class Row extends (VK.VKViewBase as AnyView) {
      /**
       * Class bodies are strict code, so this is undefined when the method is called without a
       * receiver. The self flag thus proves that invokeStaticMethod does not pass the class along,
       * and args shows that the values 1 and 2 arrive as one array.
       */
      static sum(args: number[]) { return { self: this === undefined, args }; }
      static label = 'row label';
      who() { return this; }
    }
    (Row as any).className = 'Row';
    // The second way to subclass, next to the class syntax of Row. Both have to report the same
    // parent and a class name.
    const Old = VK.VKViewBase.extend({}, { className: 'Old' });
    const row = new Row();
    const old = new Old();
    let missing = null;
    try { row.invokeStaticMethod('nope', 1); } catch (e: any) { missing = e.message; }
    const realNow = Date.now;
    // The clock is pinned so that the ids can be compared exactly. The real function is put back
    // right after, before other code in the page reads the time again.
    Date.now = () => 1700000000123;
    const uids = [row.buildRandomUID(), row.buildRandomUID(), row.buildRandomUID('x-')];
    Date.now = realNow;
    // Taken before bind, so the later comparison shows that bind puts a new function on row
    // instead of leaving the inherited one.
    const unbound = row.who;
    row.bind(['who']);
    const Rec = Backbone.Model.extend({});
    const rec = new Rec({ name: 'a', items: new Backbone.Collection([{ id: 1 }, { id: 2 }]), meta: { k: 1 } });
    // Copies the mixin onto a plain Backbone model class, with the mixin itself as receiver. rec
    // already exists at this point and still gets the copied toJSON in the next line.
    VK.VKBaseExtend.copyToClass.call(VK.VKBaseExtend, Rec);
    const json = rec.toJSON();
    return {
      classes: [row.getClass() === Row, row.getSupperClass() === VK.VKViewBase, old.getSupperClass() === VK.VKViewBase,
        row.getClassName(), old.getClassName(), new VK.VKViewBase().getClassName(), row.getStaticPropertyValue('label')],
      invoked: row.invokeStaticMethod('sum', 1, 2), missing,
      uids, boundSelf: (0, row.who)() === row, unboundChanged: row.who !== unbound,
      json: { name: json.name, items: json.items, metaShared: json.meta === rec.get('meta') },
      viewJson: new VK.VKViewBase().toJSON(),
      logText: (() => { try { row.log('doIt', 'bad thing'); } catch (e: any) { return e.message; } return null; })(),
    };
  });
  assert.deepEqual(r.classes, [true, true, true, 'Row', 'Old', 'VKViewBase', 'row label']);
  assert.deepEqual(r.invoked, { self: true, args: [1, 2] });
  // The class name and the method name are part of the thrown text, so both must be resolved
  // correctly for this to match.
  assert.equal(r.missing, 'Error : [class:Row]-->[func:invokeStaticMethod] --> method name not exist');
  // The id is the prefix followed by the time in milliseconds; with the clock standing still, two
  // calls give the same id.
  assert.deepEqual(r.uids, ['vk-1700000000123', 'vk-1700000000123', 'x-1700000000123']);
  // The call in the page is written as (0, row.who)(), which drops the receiver, so only a bound
  // function can still return row.
  assert.equal(r.boundSelf, true);
  assert.equal(r.unboundChanged, true);
  // The nested collection is turned into an array of records, while the plain object under meta is
  // handed over by reference: changing it in the JSON would change the model too.
  assert.deepEqual(r.json, { name: 'a', items: [{ id: 1 }, { id: 2 }], metaShared: true });
  assert.deepEqual(r.viewJson, {});
  // log throws its text instead of printing it, in the same format invokeStaticMethod uses for a
  // missing method.
  assert.equal(r.logText, 'Error : [class:Row]-->[func:doIt] --> bad thing');
});

test('request: callbacks, status texts, and abort reaching the newest request', { timeout: 30_000 }, async () => {
  const { page } = await openGallery(browser, { sections: [] });
  // Requests to paths other than /ok and /fail are parked here unanswered, which keeps them in
  // flight until the page aborts them.
  const held: Route[] = [];
  await page.route('http://api.test/**', async (route) => {
    const url = new URL(route.request().url());
    // Without the allow-origin header the browser would keep the response from a page of another
    // origin, and onSuccess could not run.
    const headers = { 'access-control-allow-origin': '*', 'content-type': 'text/plain' };
    if (url.pathname === '/ok') {
      // The body echoes the method and wherever the data arrived, the query string or else the
      // posted text. The blanks around it are there to show that the text is trimmed before it
      // reaches onSuccess.
      await route.fulfill({ status: 200, headers, body: '  hello ' + route.request().method() + ' ' + (url.search || route.request().postData()) + '  ' });
    } else if (url.pathname === '/fail') {
      await route.fulfill({ status: 500, headers, body: 'no' });
    } else {
      held.push(route);
    }
  });
  const r = await page.evaluate(async () => {
    const { VK } = window as any;
    const v = new VK.VKViewBase();
    v.baseURL = 'http://api.test';
    // Starts one request with recording callbacks and resolves with what they saw. Only onComplete
    // resolves the promise, so a request that never completes ends in the test's timeout.
    const run = (fn: (opts: any) => void) => new Promise<string[]>((resolve) => {
      const seen: string[] = [];
      fn({
        data: { a: 1 },
        onBeforeRequest: () => seen.push('before'),
        onSuccess: (data: string, status: string) => seen.push('success ' + status + ' [' + data + ']'),
        onError: (xhr: any) => seen.push('error ' + xhr.status),
        onComplete: (_xhr: any, status: string) => { seen.push('complete ' + status); resolve(seen); },
      });
    });
    // request without a method sends a POST and puts baseURL before the path; httpGet below is
    // given a full URL, which must be used without that prefix.
    const post = await run((o) => v.request('/ok', o));
    const get = await run((o) => v.httpGet('http://api.test/ok', o));
    const fail = await run((o) => v.httpPost('/fail', o));
    // a newer request that is still in flight must stay abortable after an older one completes
    const quickDone = run((o) => v.request('/ok', o));
    // Started second, so this is the newest request, and its route is held. The order matters: the
    // older request has to finish while this one is pending.
    const slow = run((o) => v.request('/hold', o));
    const quick = await quickDone;
    // If the older request cleared the field on completion, this would be false, abortRequest
    // would have nothing to abort and slow would never resolve.
    const afterQuick = v._currentRequest !== null;
    v.abortRequest();
    const aborted = await slow;
    return { post, get, fail, quick: quick.length, afterQuick, aborted, current: v._currentRequest };
  });
  assert.deepEqual(r.post, ['before', 'success success [hello POST a=1]', 'complete success']);
  assert.deepEqual(r.get, ['before', 'success success [hello GET ?a=1]', 'complete success']);
  assert.deepEqual(r.fail, ['before', 'error 500', 'complete error']);
  assert.equal(r.quick, 3);
  assert.equal(r.afterQuick, true);
  // An aborted request still runs onError, with status 0, before onComplete gets the text abort.
  assert.deepEqual(r.aborted, ['before', 'error 0', 'complete abort']);
  assert.equal(r.current, null);
  // The page has already cancelled these requests, so aborting the route may reject; that must not
  // fail a test whose asserts have passed.
  for (const route of held) await route.abort().catch(() => {});
});
