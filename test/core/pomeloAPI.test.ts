/*
 * These tests run the app's connector against a local devserver over a real WebSocket and check
 * registration, requests, pushes, reconnection and the ways a connection ends. The connector is
 * one shared object, so before() gives it its host functions once and afterEach() disconnects it
 * and clears its state. The devserver records the requests it receives and can be scripted to
 * answer differently or not at all. Tests about time-outs use a hand-moved clock, and the last
 * test reads the log that the others produced.
 */
import { dataPath } from '../helpers/home.ts';
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { config } from '../../app/core/config.ts';
import { shutdownLogging } from '../../app/core/log.ts';
import { t } from '../../app/core/t.ts';
import { VDConnector, code, CONNECT_FAILED } from '../../app/core/pomeloAPI.ts';
import type { MessageBoxOptions } from '../../app/platform/desktop/types.ts';
import { attachPomelo, CONNECT_ROUTE, type PomeloConnector } from '../../devserver/pomelo.ts';
import { startDevServer } from '../../devserver/index.ts';
import { ManualClock } from '../platform/pomeloClock.ts';

/**
 * Distinctive on purpose: the last test searches the whole log for this text.
 */
const SESSION_ID = 'SESSION-7f3a9c';
let server: http.Server;
let dev: PomeloConnector;
/**
 * What getUser hands to the connector; null stands for no stored user.
 */
let user: { id: number | string; name: string } | null;
/**
 * Hooks that a test replaces to learn that the connector has asked for the user or shown a box.
 */
let userAsked: () => void = () => undefined;
let boxShown: (o: MessageBoxOptions) => void = () => undefined;
const online: boolean[] = [];
const unlocked: string[] = [];

before(async () => {
  server = http.createServer((_req, res) => res.end());
  dev = attachPomelo(server, { heartbeat: 1 });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Set once the server listens, because port 0 lets the system choose a free port that is not
  // known earlier.
  config.POMELO = { HOST: '127.0.0.1', PORT: (server.address() as AddressInfo).port, PROTOCOL: 'ws', connectRoute: CONNECT_ROUTE };
  VDConnector.use({
    session: () => ({ sessionId: SESSION_ID, domain: 'drive.example.test' }),
    getUser: (cb) =>
      setImmediate(() => {
        userAsked();
        cb(null, user);
      }),
    setOnline: (o) => online.push(o),
    fileIsUnlocked: (id) => unlocked.push(id),
    showMessageBox: async (o) => {
      boxShown(o);
      return { response: 0, checkboxChecked: false };
    },
  });
  reset();
});

function reset(): void {
  user = { id: 0, name: 'dev' };
  // Emptied in place: the host functions push into these same arrays.
  online.length = 0;
  unlocked.length = 0;
  // A short delay keeps the tests that wait for a reconnection quick.
  VDConnector.clientOptions = { reconnectDelay: 5 };
  dev.reset();
}

/**
 * Listens from the moment of the call; an event before that is missed, so the promise has to be
 * made before the event can occur.
 */
const nextEvent = (name: string) => new Promise<any[]>((resolve) => VDConnector.client.once(name, (...a: any[]) => resolve(a)));

afterEach(async () => {
  const state = VDConnector.client.readyState;
  // Waited for only when a connection exists or is being made; otherwise no disconnect event would
  // come and the hook would hang.
  const closed = state === 'open' || state === 'connecting' ? nextEvent('disconnect') : undefined;
  VDConnector.disconnect();
  await closed;
  // Callbacks left by a test that ended while waiting would otherwise be answered during the next
  // one.
  VDConnector._connectCallbacks = [];
  VDConnector._isConnecting = false;
  reset();
});

after(async () => {
  await dev.close();
  // server.close() calls back only once its connections have ended, so they are closed first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Resolves with the error or undefined and does not reject, so tests compare the value.
 */
const connected = () => new Promise<Error | undefined>((resolve) => VDConnector.connect(resolve));
const ask = (route: string, msg?: Record<string, unknown>) => new Promise<any>((resolve) => VDConnector.request(route, msg ?? {}, resolve));
const nextTurn = () => new Promise((r) => setTimeout(r, 0));

test('connects once for many callers, registers with sid, userId and hostname, and answers in call order', async () => {
  const order: number[] = [];
  VDConnector.connect(() => order.push(1));
  VDConnector.connect(() => order.push(2));
  assert.equal(await connected(), undefined);
  // The third caller is answered after the first two, so both numbers are in place by now.
  assert.deepEqual(order, [1, 2]);
  const regs = dev.requestsTo(CONNECT_ROUTE);
  assert.equal(regs.length, 1);
  assert.deepEqual(Object.keys(regs[0].msg).sort(), ['hostname', 'sid', 'userId'], 'no default fields on the connect route');
  assert.equal(regs[0].msg.userId, '0');
  assert.equal(regs[0].msg.hostname, 'drive.example.test');
  assert.equal(regs[0].msg.sid, VDConnector.sid);
  // The sid is the session id, a dash and digits with an optional fraction, so it carries the
  // session id and must not be logged as it is.
  assert.match(VDConnector.sid, new RegExp(`^${SESSION_ID}-\\d+(\\.\\d+)?\\d+$`));
  assert.equal(VDConnector.isConnected, true);

  // registered: the callback comes on the next turn and nothing is sent
  let called = false;
  VDConnector.connect(() => (called = true));
  // Even when already registered, the callback must not run inside connect(); a caller can rely on
  // its own code finishing first.
  assert.equal(called, false);
  await nextTurn();
  assert.equal(called, true);
  assert.equal(dev.requests.length, 1);
});

test('the stored user id goes out as is, 0 and empty as "0"', async () => {
  for (const [id, sent] of [
    [0, '0'],
    ['', '0'],
    [4711, 4711],
    ['u-9', 'u-9'],
  ] as const) {
    user = { id, name: 'dev' };
    // A registered connection would not register again, so it has to be closed before each new id.
    // In the first round there is none to close.
    const closed = VDConnector.client.readyState === 'open' ? nextEvent('disconnect') : undefined;
    VDConnector.disconnect();
    await closed;
    // nextRequest looks from this index on, which keeps the registrations of earlier rounds out.
    const at = dev.requests.length;
    await connected();
    assert.equal((await dev.nextRequest(CONNECT_ROUTE, at)).msg.userId, sent, `id ${JSON.stringify(id)}`);
  }
});

test('registration answers: only 0 registers; 9150 gives up the connection, any other code or none is retried later', async (t) => {
  const cases = [
    { name: 'resultCode 0', answer: { resultCode: 0 }, outcome: 'registered' },
    { name: 'resultCode 1', answer: { resultCode: 1 }, outcome: 'retried', code: 1 },
    { name: 'resultCode 502', answer: { resultCode: 502 }, outcome: 'retried', code: 502 },
    { name: 'no resultCode', answer: { welcome: true }, outcome: 'retried', code: undefined },
    { name: 'resultCode 9150', answer: { resultCode: code.ERROR_PERMISSION_DENIED }, outcome: 'refused', code: 9150 },
  ] as const;
  for (const c of cases) {
    await t.test(c.name, async () => {
      // Applies to one registration; the following one gets the devserver's normal answer, which
      // the later steps depend on.
      dev.script(CONNECT_ROUTE, c.answer, { times: 1 });
      // Two callers at once, since one answer has to reach both of them with the same result.
      const waiting = [connected(), connected()];
      const results = await Promise.all(waiting);
      assert.equal(VDConnector._isConnecting, false);
      if (c.outcome === 'registered') {
        assert.equal(VDConnector.isConnected, true);
        assert.deepEqual(results, [undefined, undefined]);
        return;
      }
      assert.equal(VDConnector.isConnected, false);
      for (const err of results) {
        assert.equal(err?.message, CONNECT_FAILED);
        assert.equal((err as Error & { resultCode?: number }).resultCode, c.code);
      }
      if (c.outcome === 'refused') {
        // The callers get their error before the connection closes, so this listener is still in
        // time.
        await nextEvent('disconnect');
        assert.equal(VDConnector.client.readyState, 'closed', 'no reconnection into the same refusal');
        // a later connect is not left hanging behind the refusal
        assert.equal(await connected(), undefined);
      } else {
        // the library comes back on its back-off and the session is registered then
        const at = dev.requestsTo(CONNECT_ROUTE).length;
        // Starting at the current length waits for a registration that is yet to come, not the one
        // that just failed.
        await dev.nextRequest(CONNECT_ROUTE, dev.requests.length);
        assert.equal((await ask('netDrive.fileHandler.file_getQuota')).resultCode, 0);
        assert.ok(dev.requestsTo(CONNECT_ROUTE).length > at);
      }
      assert.equal(VDConnector.isConnected, true);
    });
  }
});

test('a session the server no longer knows: the server refuses it as stale and the connector gives up, telling its callers', async () => {
  // A full devserver with its own sessions, so the refusal comes from its session check and not
  // from a script.
  const real = await startDevServer();
  const before = config.POMELO;
  const known = { sessionId: '', domain: real.domain };
  // Replaces the session function alone; getUser still returns the user variable set below. The
  // function hands out the same object each time, so a new sessionId is seen at the next connect.
  VDConnector.use({ session: () => known });
  config.POMELO = { HOST: '127.0.0.1', PORT: real.port, PROTOCOL: 'ws', connectRoute: CONNECT_ROUTE };
  try {
    real.state.addUser({ id: 31, email: 'u31@example.test', password: 'pw' });
    user = { id: 31, name: 'u31' };
    known.sessionId = real.state.createSession(31);
    real.state.endSession(known.sessionId); // signed out elsewhere, or timed out on the server
    const err = await connected();
    assert.equal(err?.message, CONNECT_FAILED);
    assert.equal((err as Error & { resultCode?: number }).resultCode, code.ERROR_PERMISSION_DENIED);
    assert.equal(VDConnector.isConnected, false);
    await nextEvent('disconnect');
    assert.equal(VDConnector.client.readyState, 'closed', 'no reconnection into the same refusal');

    // a session the server knows registers
    known.sessionId = real.state.createSession(31);
    assert.equal(await connected(), undefined);
    assert.equal(VDConnector.isConnected, true);
  } finally {
    // The connector is disconnected before its address and session function are put back and the
    // server is closed, so it does not try to reconnect to a closed server during the next test.
    const closing = VDConnector.client.readyState === 'open' ? nextEvent('disconnect') : undefined;
    VDConnector.disconnect();
    await closing;
    config.POMELO = before;
    VDConnector.use({ session: () => ({ sessionId: SESSION_ID, domain: 'drive.example.test' }) });
    await real.close();
  }
});

test('every connect is answered within its bound: no stored user, or a connect route never answered', async (t) => {
  // Two ways to get no answer: the first stops before anything is sent, the second after the
  // registration has gone out.
  const cases = [
    { name: 'no stored user', arrange: () => (user = null) },
    { name: 'connect route never answered', arrange: () => dev.script(CONNECT_ROUTE, {}, { hang: true, times: 1 }) },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const clock = new ManualClock();
      // below the devserver's heartbeat, so the clock can move without a heartbeat time-out
      VDConnector.clientOptions = { clock, reconnectDelay: 5, requestTimeout: 600 };
      // Longer than the request time-out of 600, so that in the second case the request gives up
      // first.
      VDConnector.connectTimeout = 900;
      try {
        c.arrange();
        const asked = dev.requests.length;
        const results: Array<Error | undefined> = [];
        VDConnector.connect((err) => results.push(err));
        // The clock may move only after the connector has got this far, or the time-out under test
        // would not be running yet.
        if (user) await dev.nextRequest(CONNECT_ROUTE, asked);
        else await new Promise<void>((r) => (userAsked = r));
        // At 899 the hung request has passed its 600 and its caller has the error, while without a
        // user nothing has expired. One more millisecond reaches 900 and answers that caller as
        // well.
        clock.advance(899);
        await nextTurn();
        assert.equal(results.length, user ? 1 : 0, user ? 'the unanswered route times out first' : 'still waiting');
        clock.advance(1);
        // Still one result in the second case too: the connect bound must not answer a caller
        // again.
        assert.equal(results.length, 1);
        assert.equal(results[0]?.message, CONNECT_FAILED);
        assert.equal(VDConnector.isConnected, false);
      } finally {
        // The connector is shared, so the bound goes back to 45000 for the tests that follow.
        VDConnector.connectTimeout = 45000;
        userAsked = () => undefined;
      }
    });
  }
});

test('requests carry the default fields, lose them again before the answer, and answer with one argument', async () => {
  await connected();
  // The caller's own app value is there to show what happens on a clash: 'sync' replaces it on the
  // wire.
  const msg: Record<string, unknown> = { did: '0', app: 'x' };
  const answer = await ask('netDrive.fileHandler.listDir', msg);
  assert.equal(answer.resultCode, 0);
  assert.ok(Array.isArray(answer.resultSet.fileInfos));
  assert.deepEqual(dev.requestsTo('netDrive.fileHandler.listDir')[0].msg, { did: '0', app: 'sync', appVer: 2 });
  // Both default fields are removed from the caller's object again, so the 'x' it started with is
  // gone as well.
  assert.deepEqual(msg, { did: '0' });

  // the callback in the message's place
  const quota = await new Promise<any>((resolve) => VDConnector.request('netDrive.fileHandler.file_getQuota', resolve));
  // With no message given, the default fields alone make up what is sent.
  assert.equal(quota.resultCode, 0);
  assert.deepEqual(dev.requestsTo('netDrive.fileHandler.file_getQuota')[0].msg, { appVer: 2, app: 'sync' });

  // an answer without resultCode is passed on unchanged
  dev.script('netDrive.fileHandler.lockFile', { odd: 1 }, { times: 1 });
  assert.deepEqual(await ask('netDrive.fileHandler.lockFile', { fileId: '3' }), { odd: 1 });

  // stop: the answer goes to the stop callback instead
  let first = 0;
  const diverted = new Promise<any>((resolve) => {
    const h = VDConnector.request('netDrive.fileHandler.unLockFile', { fileId: '3' }, () => first++);
    // Called before the answer can arrive; from then on the original callback must stay silent.
    h.stop(resolve);
  });
  assert.equal((await diverted).resultCode, 0);
  assert.equal(first, 0);

  // the library's error object, as the only argument
  VDConnector.disconnect();
  const failed = await ask('netDrive.fileHandler.file_getQuota');
  // Errors and answers come through the same single argument, so a caller has to tell them apart
  // by type.
  assert.ok(failed instanceof Error);
});

test('a request made before the connection is up goes out right behind the registration', async () => {
  const registered = connected();
  // Asked while the connection is still being made; the request is held back and not refused.
  const quota = ask('netDrive.fileHandler.file_getQuota');
  assert.equal((await quota).resultCode, 0);
  await registered;
  // Compared as a whole list: the registration goes first, and neither request is sent twice.
  assert.deepEqual(dev.requests.map((r) => r.route), [CONNECT_ROUTE, 'netDrive.fileHandler.file_getQuota']);
});

test('after a drop the library reconnects and the session is registered again with the same sid', async () => {
  await connected();
  const sid = VDConnector.sid;
  const at = dev.requests.length;
  // Made before dropAll(), so the event cannot be missed.
  const dropped = nextEvent('disconnect');
  dev.dropAll();
  await dropped;
  assert.equal(VDConnector.isConnected, false);
  const again = await dev.nextRequest(CONNECT_ROUTE, at);
  assert.equal(again.msg.sid, sid);
  assert.equal((await ask('netDrive.fileHandler.file_getQuota')).resultCode, 0);
  assert.equal(VDConnector.isConnected, true);
  // The drop reports offline and the renewed registration online. The first registration left no
  // entry.
  assert.deepEqual(online, [false, true]);
});

test('a heartbeat time-out answers the waiting callbacks once; the later registration does not call them again', async () => {
  const clock = new ManualClock();
  VDConnector.clientOptions = { clock, reconnectDelay: 5 };
  // The first registration is never answered, so the caller is still waiting when the connection
  // is lost.
  dev.script(CONNECT_ROUTE, {}, { hang: true, times: 1 });
  const results: Array<Error | undefined> = [];
  VDConnector.connect((err) => results.push(err));
  await dev.nextRequest(CONNECT_ROUTE, 0);
  dev.stopHeartbeats();
  const dropped = nextEvent('disconnect');
  // The devserver's heartbeat is 1, and after 1000 and then 2000 ms without a beat the connection
  // counts as lost.
  clock.advance(1000);
  clock.advance(2000);
  // Checked without an await: the callback is answered while the clock is being advanced.
  assert.equal(results.length, 1);
  assert.equal(results[0]?.message, CONNECT_FAILED);
  await dropped;

  dev.resumeHeartbeats();
  // Request 0 was the unanswered registration, so the renewed one is at index 1.
  const reRegistered = dev.nextRequest(CONNECT_ROUTE, 1);
  // Exactly the reconnectDelay of 5 set above; the reconnection runs on this clock and would not
  // start by itself.
  clock.advance(5);
  await reRegistered;
  assert.equal((await ask('netDrive.fileHandler.file_getQuota')).resultCode, 0);
  assert.equal(VDConnector.isConnected, true);
  // The caller already had its error, so the later success must not reach it.
  assert.equal(results.length, 1);
});

test('pushes: an onMessage of type 114 reaches the engine host, other pushes change nothing', async () => {
  await connected();
  // pushes routed like the library's own events are only pushes
  dev.push('disconnect', { type: 'close' });
  dev.push('onKick', { reason: 'x' });
  // Resolves at the second onMessage, the one of type 114. Pushes arrive in the order sent, so the
  // ones before it have been received by then.
  const seen = new Promise<void>((resolve) => {
    let n = 0;
    const h = () => {
      if (++n < 2) return;
      // The connector outlives the test, so the handler removes itself.
      VDConnector.off('onMessage', h);
      resolve();
    };
    VDConnector.on('onMessage', h);
  });
  dev.push('onMessage', { fileId: 'A', type: 113, msgContent: {} });
  dev.push('deleteMemberFromEnterprise', { userId: 1 });
  dev.push('onMessage', { fileId: 'B', type: 114, msgContent: {}, enterpriseId: 1 });
  await seen;
  // Type 113 uses the same route with file A and must not be reported as an unlock.
  assert.deepEqual(unlocked, ['B']);
  assert.equal(VDConnector.isConnected, true);
  assert.equal(VDConnector.client.readyState, 'open');
  assert.deepEqual(online, []);
});

test('a kick disconnects for good and shows the tray offline', async () => {
  await connected();
  const closed = nextEvent('disconnect');
  dev.kick();
  await closed;
  assert.equal(VDConnector.isConnected, false);
  assert.equal(VDConnector.client.readyState, 'closed');
  // A single false: the tray goes offline and no reconnection turns it back on.
  assert.deepEqual(online, [false]);
});

test('connect without what it needs: no address answers an error at once, no stored user leaves callers waiting for the bound', async () => {
  const addr = config.POMELO;
  config.POMELO = undefined;
  try {
    // Without an address there is nothing to wait for, so the error does not wait for the connect
    // bound.
    assert.equal((await connected())?.message, CONNECT_FAILED);
    assert.equal(VDConnector._isConnecting, false);
  } finally {
    // Restored even on failure, since the rest of the file connects through it.
    config.POMELO = addr;
  }

  user = null;
  const asked = new Promise<void>((r) => (userAsked = r));
  let answered = false;
  VDConnector.connect(() => (answered = true));
  await asked;
  await nextTurn();
  userAsked = () => undefined;
  assert.equal(VDConnector._isConnecting, false);
  // The attempt is over, but its caller stays in the list until the connect bound; afterEach
  // clears it.
  assert.equal(VDConnector._connectCallbacks.length, 1);
  assert.equal(answered, false);
  assert.equal(dev.requestsTo(CONNECT_ROUTE).length, 0);
});

test('route operations: current enterprise and quick send with its check box', async () => {
  await connected();
  const ok = await new Promise<any[]>((r) => VDConnector.getCurrentEnterpriseInfo((...a) => r(a)));
  // This call answers with (error, info), unlike request(), which passes a single argument.
  assert.equal(ok[0], null);
  assert.equal(ok[1].id, 1);
  dev.script('netDrive.enterpriseHandler.getCurrentEnterpriseInfo', { resultCode: 502 }, { times: 1 });
  const bad = await new Promise<any[]>((r) => VDConnector.getCurrentEnterpriseInfo((...a) => r(a)));
  // A result code other than 0 becomes an Error carrying the number.
  assert.equal(bad[0].message, 'resultCode: 502');

  // Fixed to English, because the texts of the box are compared word for word below.
  t.setLanguage('en');
  // needCheck is what calls for the box here, although the result code is not 0.
  dev.script('netDrive.shareHandler.createQuickSend', { resultCode: 3, needCheck: 1 }, { times: 1 });
  // The hook is in place before the call, so the box cannot be shown unnoticed.
  const box = new Promise<MessageBoxOptions>((r) => (boxShown = r));
  VDConnector.createQuickSend({ groupIds: [1], deps: [2], emails: ['a@example.test'], fileId: 'F9' });
  const shown = await box;
  assert.deepEqual(
    { title: shown.title, message: shown.message, buttons: shown.buttons },
    { title: 'Notice', message: 'This transfer needs a security review. Please wait for the result.', buttons: ['OK'] },
  );
  // No user ids were given, and an empty list is sent in their place. groupIds, deps and emails go
  // out under their target… names.
  assert.deepEqual(dev.requestsTo('netDrive.shareHandler.createQuickSend')[0].msg, {
    targetUserIds: [],
    targetGroupIds: [1],
    targetDepIds: [2],
    targetEmails: ['a@example.test'],
    fileId: 'F9',
    appVer: 2,
    app: 'sync',
  });
});

test('the code table: 106 names, the fixed values, the late alias', () => {
  // 106 names but 105 different values, because ERROR_PARAMETER_MISSING repeats the value of
  // ERROR_DIRECTORY_CREATE. Giving a new code a number already in use would break the last check.
  assert.equal(Object.keys(code).length, 106);
  assert.deepEqual([code.SUCCESS, code.ERROR, code.ERROR_PERMISSION_DENIED], [0, 1, 9150]);
  assert.equal(code.ERROR_PARAMETER_MISSING, code.ERROR_DIRECTORY_CREATE);
  // Text keys keep the order in which they were added, so this one has to be added last.
  assert.equal(Object.keys(code).at(-1), 'ERROR_PARAMETER_MISSING');
  assert.equal(new Set(Object.values(code)).size, 105, 'one shared value only');
});

// last: it ends logging for this process
test('the log never shows the session id', async () => {
  // Ends logging before the file is read, so that the lines of the earlier tests are in it.
  await shutdownLogging();
  const logFile = path.join(dataPath, 'log', 'appLog.log');
  const text = fs.readFileSync(logFile, 'utf8');
  // Shows that the connector did log; in an empty file the missing session id would prove nothing.
  assert.match(text, /pomelo session registered/);
  assert.equal(text.includes(SESSION_ID), false);
});
