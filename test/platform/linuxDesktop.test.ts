// The Linux desktop services on a private session bus: the tray icon as a status-notifier item
// with its menu, notifications, and the launcher entry that brings tessal:// addresses to a
// running client.
import { testHome } from '../helpers/home.ts';
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import net from 'node:net';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import dbus from 'dbus-next';
import { useMemoryDesktop, type DesktopTray } from '../../app/platform/desktop/index.ts';
import { linuxDesktop, SniTray as SniTrayOf, type SniTray } from '../../app/platform/desktop/linux/index.ts';
import { pixmapOf } from '../../app/platform/desktop/linux/pixmap.ts';
import { createBusNotifications } from '../../app/platform/desktop/linux/notifications.ts';
import { addMatch, BUS_CONNECT_MS, closeSessionBuses, sessionBus } from '../../app/platform/desktop/linux/sessionBus.ts';
import { entryText, isUntouched, quoteExecArg, registerDesktopEntry } from '../../app/platform/desktop/linux/desktopEntry.ts';
import { launchCommand } from '../../app/platform/desktop/environment.ts';
import { execArgs } from '../helpers/desktopExec.ts';
import { connect, serve, startPrivateBus, TestNotifications, TestWatcher } from '../helpers/sessionBus.ts';

/**
 * When the program is missing, spawnSync does not throw but returns a null status, so the
 * comparison gives false and the tests that need a bus are skipped.
 */
const haveDaemon = spawnSync('dbus-daemon', ['--version']).status === 0;
const skip = haveDaemon ? false : 'dbus-daemon is not installed';

const bus = haveDaemon ? await startPrivateBus() : null;
const opened: dbus.MessageBus[] = [];
const watcher = new TestWatcher();
const service = new TestNotifications();
if (bus) {
  opened.push(await serve(bus.address, 'org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher', watcher));
  opened.push(await serve(bus.address, 'org.freedesktop.Notifications', '/org/freedesktop/Notifications', service));
}
/**
 * A connection separate from the one the client code uses, so what the tests read has really
 * travelled over the bus, as it would for a desktop panel.
 */
const client = bus ? connect(bus.address) : null;
if (client) opened.push(client);

const logs: string[] = [];
const memory = useMemoryDesktop();
/**
 * Reassigned by the test that runs without a watcher. The two overrides below read the variable
 * when they are called, so a swap takes effect without patching the memory desktop again.
 */
let linux = linuxDesktop({ busAddress: bus?.address ?? 'unix:path=/nonexistent', log: (m) => logs.push(m) });
// the shell's tray and notifications go to the Linux services on the test's bus
memory.createTray = ((image: string) => linux.createTray(image)) as unknown as typeof memory.createTray;
Object.defineProperty(memory, 'notifications', { get: () => linux.notifications });

/**
 * Loaded dynamically because static imports run before this module's body: the shell would
 * otherwise be evaluated before the memory desktop and its overrides are in place.
 */
const { trayUtils, ICONS, MODS } = await import('../../app/shell/tray.ts');
const { main } = await import('../../app/shell/main.ts');
const { t } = await import('../../app/core/t.ts');

// The tray field is read again after setModus, so whatever tray it holds by then is destroyed too.
// Connections are closed before the daemon stops, so none is cut off from the other end.
after(async () => {
  (trayUtils.tray as DesktopTray | null)?.destroy();
  trayUtils.setModus(MODS.FINISHED);
  (trayUtils.tray as DesktopTray | null)?.destroy();
  for (const b of opened) b.disconnect();
  await closeSessionBuses();
  await bus?.stop();
});

/**
 * A function rather than a constant, because tests destroy the tray and let init create another. A
 * stored reference would go on pointing at the destroyed one.
 */
const sni = () => trayUtils.tray as unknown as SniTray;

/**
 * The default name is evaluated at each call and so follows the current tray. Creating the proxy
 * needs the item to be on the bus already, which is why callers await ready first.
 */
async function item(name = sni().serviceName) {
  const obj = await client!.getProxyObject(name, '/StatusNotifierItem');
  return { props: obj.getInterface('org.freedesktop.DBus.Properties'), sni: obj.getInterface('org.kde.StatusNotifierItem') };
}

/**
 * The property is a list of (width, height, bytes) entries. The bytes of the first one are
 * returned, to be compared with what pixels() computes from an icon file.
 */
async function iconNow(props: dbus.ClientInterface): Promise<Buffer> {
  const v = await props.Get('org.kde.StatusNotifierItem', 'IconPixmap') as dbus.Variant<[number, number, Buffer][]>;
  return v.value[0][2];
}

const pixels = (file: string) => pixmapOf(file)[2];
const pixmapFile = path.join(import.meta.dirname, '../../app/icons/tessalwick.png');

/**
 * Asks for the root item 0 with unlimited depth and no property filter. The reply is a revision
 * and an (id, properties, children) tuple, and the children arrive wrapped in variants. In menu
 * labels a single underscore marks an access key and a doubled one stands for a real underscore,
 * so "a__b" is turned back into "a_b". An entry without a label is listed by its type.
 */
async function menuLabels(menu: dbus.ClientInterface): Promise<{ id: number; label: string }[]> {
  const [, layout] = await menu.GetLayout(0, -1, []) as [number, [number, Record<string, dbus.Variant>, dbus.Variant[]]];
  return layout[2].map((v) => {
    const [id, props] = v.value as [number, Record<string, dbus.Variant>];
    return { id, label: String(props.label?.value ?? props.type?.value ?? '').replace(/__/g, '_') };
  });
}

/**
 * Checks at once and then about every 20 ms. The condition is tested before the deadline, so one
 * that becomes true just before a late poll still passes.
 */
function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) resolve();
      else if (Date.now() > end) reject(new Error('condition not met in time'));
      else setTimeout(poll, 20);
    };
    poll();
  });
}

test('the tray icon registers with the watcher and follows online, offline and syncing; frames are throttled', { skip }, async () => {
  trayUtils.init(false);
  await sni().ready;
  assert.ok(watcher.items.some((i) => i.service === sni().serviceName), 'registered with the watcher');
  assert.equal(sni().isAvailable(), true);
  const { props, sni: itemIface } = await item();
  assert.deepEqual(await iconNow(props), pixels(ICONS.DEFAULT as string));
  const tip = await props.Get('org.kde.StatusNotifierItem', 'ToolTip') as dbus.Variant<[string, unknown, string, string]>;
  assert.equal(tip.value[2], t('Tessalwick客户端'));

  let signals = 0;
  const onIcon = () => { signals++; };
  itemIface.on('NewIcon', onIcon);
  // Awaited before the first state change, so that the bus already routes the item's signals to
  // this connection. The signal counts below depend on none being lost.
  await addMatch(client!, 'org.kde.StatusNotifierItem');
  try {
    trayUtils.setOnline(false);
    await until(() => signals > 0);
    await until(() => sni().getImage() === ICONS.ERROR);
    // Icon changes are throttled, so the pixels are read over the bus only after the last change
    // has had time to go out.
    await new Promise((r) => setTimeout(r, 250));
    assert.deepEqual(await iconNow(props), pixels(ICONS.ERROR as string));
    trayUtils.setOnline(true);
    await new Promise((r) => setTimeout(r, 250));
    assert.deepEqual(await iconNow(props), pixels(ICONS.DEFAULT as string));

    // one second of the 100 ms animation: the frames advance, the bus sees a few changes only
    const frames = (ICONS.SYNCING as readonly string[]).map((f) => pixels(f));
    // Collects the distinct frame indexes seen on the bus. A read that matches no frame, such as
    // the default icon still showing at the start, gives -1 and is left out.
    const seen = new Set<number>();
    // Drops the signals caused by going offline and online, so that the limits below count the
    // animation alone.
    signals = 0;
    trayUtils.setModus(MODS.SYNCING);
    const end = Date.now() + 1200;
    while (Date.now() < end) {
      const now = await iconNow(props);
      const i = frames.findIndex((f) => f.equals(now));
      if (i >= 0) seen.add(i);
      await new Promise((r) => setTimeout(r, 60));
    }
    // Stops the animation before judging it. In 1.2 s about 12 frames of 100 ms go by: passing
    // each one on would give about 12 signals and break the upper limit of 8, while an icon that
    // stands still fails the lower limits of 3.
    trayUtils.setModus(MODS.FINISHED);
    assert.ok(seen.size >= 3, `frames advance (saw ${[...seen]})`);
    assert.ok(signals >= 3 && signals <= 8, `icon changes throttled (${signals} in 1.2 s of 100 ms frames)`);
  } finally {
    itemIface.off('NewIcon', onIcon);
  }
});

test('the menu read over the bus follows the sign-in state, and a click runs that item', { skip }, async () => {
  trayUtils.init(true);
  await sni().ready;
  const menu = (await client!.getProxyObject(sni().serviceName, '/MenuBar')).getInterface('com.canonical.dbusmenu');
  // dbus-next subscribes a proxy to a signal when a listener is added. This empty listener keeps
  // the subscription alive from here on, so the later once() does not depend on a new one being
  // set up in time.
  menu.on('LayoutUpdated', () => {});
  await addMatch(client!, 'com.canonical.dbusmenu');
  // The main object is shared by the tests in this file, so the user and the window function are
  // put back in the finally block even when an assertion fails.
  const saved = main.tessal.userInfo;
  const show = main.showWindow;
  const shown: unknown[] = [];
  main.showWindow = ((...a: unknown[]) => { shown.push(a); }) as typeof main.showWindow;
  try {
    // Changing the user does not by itself refresh the menu in this test. setModus is called after
    // each change, and the menu is then read for the new state.
    main.tessal.userInfo = undefined as never;
    trayUtils.setModus(MODS.DEFAULT);
    assert.deepEqual((await menuLabels(menu)).map((i) => i.label), [t('open'), t('exit')]);

    main.tessal.userInfo = { id: 7, name: 'Ann' } as never;
    // Listening starts before setModus, since the signal may follow immediately. Reading the
    // layout after it makes sure that the signed-in menu is the one fetched.
    const updated = once(menu, 'LayoutUpdated');
    trayUtils.setModus(MODS.DEFAULT);
    await updated;
    const items = await menuLabels(menu);
    assert.deepEqual(items.map((i) => i.label), [t('open'), t('Settings'), t('Synchronizations'), t('logout'), t('exit')]);

    const open = items.find((i) => i.label === t('open'))!;
    // The click carries the id taken from the layout just read, as a panel would send it. The stub
    // stores its argument list, so [true] below means showWindow(true). An id that is not in the
    // menu comes back to the caller as a D-Bus error.
    await menu.Event(open.id, 'clicked', new dbus.Variant('s', ''), 0);
    await until(() => shown.length === 1);
    assert.deepEqual(shown[0], [true]);
    await assert.rejects(menu.Event(999, 'clicked', new dbus.Variant('s', ''), 0), /no menu item/);
  } finally {
    main.showWindow = show;
    main.tessal.userInfo = saved;
  }
});

test('notifications reach the service as text, with the client icon; a click reaches the caller and the tray', { skip }, async () => {
  // The next notice is asked for before show() is called, so the promise is already waiting when
  // the service receives it.
  const next = service.next_();
  const result = linux.notifications.show({ title: 'Tessalwick', body: 'saved <b>a&b.docx</b>', wait: true });
  const shown = await next;
  assert.equal(shown.summary, 'Tessalwick');
  // Notification bodies may be read as markup, so the text is escaped: "<b>" arrives as
  // "&lt;b&gt;" and "&" as "&amp;", and the user sees the file name as typed.
  assert.equal(shown.body, 'saved &lt;b&gt;a&amp;b.docx&lt;/b&gt;');
  assert.match(shown.icon, /tessalwick\.png$/);
  assert.equal(shown.timeout, 0, 'waits for the user');
  // The id ties the signal to the notice that is waiting. "default" is the action a desktop
  // reports when the notification itself is clicked, and it settles show() with "clicked".
  service.ActionInvoked(shown.id, 'default');
  assert.equal(await result, 'clicked');

  // the tray's editing notification and a balloon tip
  const edit = service.next_();
  trayUtils.sendNotification(1);
  assert.equal((await edit).summary, t('Tessalwick正在为您打开编辑软件'));
  const tip = service.next_();
  // A balloon has no promise of its own to report a click. The tray emits an event instead, so the
  // listener has to be there before the click is simulated.
  const clicked = once(sni(), 'balloon-click');
  sni().displayBalloon({ title: 'Tessalwick', content: 'uploaded' });
  const balloon = await tip;
  assert.equal(balloon.body, 'uploaded');
  service.ActionInvoked(balloon.id, 'default');
  await clicked;

  const closed = service.next_();
  const dismissed = linux.notifications.show({ title: 'x', body: 'y', wait: true });
  // Reason 2 means that the user dismissed the notification. The waiting caller gets "closed",
  // which keeps it apart from a click.
  service.NotificationClosed((await closed).id, 2);
  assert.equal(await dismissed, 'closed');
});

test('without a watcher the client logs once and shows its main window; a watcher that appears later gets the icon', { skip }, async () => {
  const bare = await startPrivateBus();
  const show = main.showWindow;
  const shown: unknown[] = [];
  main.showWindow = ((...a: unknown[]) => { shown.push(a); }) as typeof main.showWindow;
  const before = linux;
  try {
    // The tray from the earlier tests belongs to the first bus. It is destroyed and the field
    // cleared, so that init creates one on the bus without a watcher.
    sni().destroy();
    trayUtils.tray = null;
    linux = linuxDesktop({ busAddress: bare.address, log: (m) => logs.push(m) });
    // Emptied so that the count of messages below covers this tray alone.
    logs.length = 0;
    trayUtils.init(false);
    await sni().ready;
    await until(() => shown.length > 0);
    assert.deepEqual(shown[0], [true, { keyboard: false }]);
    assert.equal(trayUtils.isReachable(), false);
    // Two more icon changes while no watcher exists. Neither may repeat the message, which is why
    // the count is taken after them.
    trayUtils.setModus(MODS.SYNCING);
    trayUtils.setModus(MODS.FINISHED);
    assert.equal(logs.filter((l) => /tray icon not shown/.test(l)).length, 1, 'said once');

    // The watcher joins the same bus while the tray is already running. No call to the tray
    // follows, so it has to notice the new name and register by itself.
    const late = new TestWatcher();
    const lateBus = await serve(bare.address, 'org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher', late);
    try {
      await until(() => late.items.length === 1);
      assert.equal(late.items[0].service, sni().serviceName);
      await until(() => trayUtils.isReachable());
    } finally {
      lateBus.disconnect();
    }
  } finally {
    main.showWindow = show;
    // The tray goes first and the field is cleared, so later code does not hold one tied to this
    // bus. The client's connections are then closed before their daemon stops.
    sni().destroy();
    trayUtils.tray = null;
    linux = before;
    await closeSessionBuses();
    await bare.stop();
  }
});

test('a watcher that never takes the icon counts as none after its bound: the tray says it is not shown (the shell then shows its window)', { skip }, async () => {
  const hung = await startPrivateBus();
  // a panel that hangs: the registration is never answered
  class HungWatcher extends dbus.interface.Interface {
    /**
     * A promise that never settles means that no reply is sent. The caller sees neither success
     * nor an error and has just its own time limit to go by.
     */
    RegisterStatusNotifierItem(): Promise<void> { return new Promise(() => {}); }
  }
  HungWatcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' } } });
  const panel = await serve(hung.address, 'org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher', new HungWatcher('org.kde.StatusNotifierWatcher'));
  const said: string[] = [];
  // The answer limit is cut to 300 ms to keep the test short. The 10 s timer below is the test's
  // own guard, and being unref'd it does not hold the process open once the race is won.
  const tray = new SniTrayOf(pixmapFile, { bus: sessionBus(hung.address), log: (m) => said.push(m), watcherAnswerMs: 300 });
  try {
    const told = once(tray, 'unavailable');
    const bound = new Promise((_r, reject) => setTimeout(() => reject(new Error(`never told: ${said.join('; ')}`)), 10000).unref());
    await Promise.race([told, bound]);
    assert.equal(tray.isAvailable(), false);
    // Comparing the whole list also proves that the message was logged once.
    assert.deepEqual(said, ['tray icon not shown: the status-notifier watcher did not answer']);
  } finally {
    tray.destroy();
    panel.disconnect();
    await closeSessionBuses();
    await hung.stop();
  }
});

test('a watcher without a panel that shows its icons counts as none after the bound; a panel that comes later shows the icon', { skip }, async () => {
  const bare = await startPrivateBus();
  class PanelLess extends dbus.interface.Interface {
    items: string[] = [];
    host = false;
    /**
     * The watcher accepts items but reports that no host displays them. A successful registration
     * is therefore not enough for the tray to count as available.
     */
    get IsStatusNotifierHostRegistered(): boolean { return this.host; }
    RegisterStatusNotifierItem(service: string): void { this.items.push(service); }
    StatusNotifierHostRegistered(): void {}
  }
  // Declares the members to dbus-next without decorators. Listing StatusNotifierHostRegistered
  // under signals is what makes a call to that empty method send the signal.
  PanelLess.configureMembers({
    properties: { IsStatusNotifierHostRegistered: { signature: 'b', access: dbus.interface.ACCESS_READ } },
    methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' } },
    signals: { StatusNotifierHostRegistered: { signature: '' } },
  });
  const watcherOnly = new PanelLess('org.kde.StatusNotifierWatcher');
  const daemon = await serve(bare.address, 'org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher', watcherOnly);
  const said: string[] = [];
  const tray = new SniTrayOf(pixmapFile, { bus: sessionBus(bare.address), log: (m) => said.push(m), watcherAnswerMs: 300 });
  try {
    const told = once(tray, 'unavailable');
    const bound = new Promise((_r, reject) => setTimeout(() => reject(new Error(`never told: ${said.join('; ')}`)), 10000).unref());
    await Promise.race([told, bound]);
    assert.deepEqual(said, ['tray icon not shown: no panel shows the status-notifier watcher\'s icons']);
    assert.equal(tray.isAvailable(), false);
    // the item is with the watcher, so a panel that starts later shows it
    assert.deepEqual(watcherOnly.items, [tray.serviceName]);
    // The signal carries no value, so the property is changed first: a tray that reads it on
    // receiving the signal then finds true.
    watcherOnly.host = true;
    watcherOnly.StatusNotifierHostRegistered();
    await until(() => tray.isAvailable());
  } finally {
    tray.destroy();
    daemon.disconnect();
    await closeSessionBuses();
    await bare.stop();
  }
});

test('a notification service that never takes the notice: "unsupported" after the bound, so the caller shows it itself', { skip }, async () => {
  const hung = await startPrivateBus();
  class HungService extends dbus.interface.Interface {
    Notify(): Promise<number> { return new Promise(() => {}); }
  }
  // The signature has to match what a notification client sends. Otherwise the call would be
  // turned down with an error at once, and the time limit would not be exercised.
  HungService.configureMembers({ methods: { Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' } } });
  const server = await serve(hung.address, 'org.freedesktop.Notifications', '/org/freedesktop/Notifications', new HungService('org.freedesktop.Notifications'));
  const said: string[] = [];
  const notices = createBusNotifications({ bus: () => sessionBus(hung.address), log: (m) => said.push(m), answerMs: 300 });
  try {
    const bound = new Promise((_r, reject) => setTimeout(() => reject(new Error('no answer')), 10000).unref());
    // The result differs from "clicked" and "closed", so the caller can tell that nobody has seen
    // the notice. The log keeps the title and the body, so the text is not lost either.
    assert.equal(await Promise.race([notices.show({ title: 'File synced', body: 'a.txt' }), bound]), 'unsupported');
    assert.match(said.join('\n'), /did not answer: File synced: a\.txt/);
  } finally {
    notices.close();
    server.disconnect();
    await closeSessionBuses();
    await hung.stop();
  }
});

test('a bus that takes the connection and never answers counts as none once its bound has passed', async (t) => {
  // Accepts connections and never writes, so the D-Bus handshake gets no answer. A plain socket is
  // enough for this, and the test runs even where dbus-daemon is not installed.
  const silent = net.createServer(() => {});
  const address = path.join(testHome, 'silent-bus');
  await new Promise<void>((resolve) => silent.listen(address, resolve));
  // Mocks setTimeout alone. setImmediate stays real, and awaiting it below lets pending promise
  // callbacks run before the answer is inspected.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  try {
    let answer: unknown = 'waiting';
    const asked = sessionBus(`unix:path=${address}`).then((b) => { answer = b; });
    // The clock stops one millisecond short of the limit, where the answer must still be open, and
    // the next tick of 1 reaches it exactly. The limit's timer has to be started during the
    // sessionBus call itself, or these ticks would not count towards it.
    t.mock.timers.tick(BUS_CONNECT_MS - 1);
    await new Promise((r) => setImmediate(r));
    assert.equal(answer, 'waiting');
    t.mock.timers.tick(1);
    await asked;
    assert.equal(answer, null);
  } finally {
    t.mock.timers.reset();
    silent.close();
  }
});

// ---------------------------------------------------------------- the launcher entry

test('Exec arguments are quoted so that a desktop gives them back unchanged', () => {
  // Each value would change if written bare: a space splits it, quotes, "$", the backtick and the
  // backslash have a meaning of their own, "%" starts a field code, and the empty string would
  // vanish. execArgs reads the line back and puts the address in place of %u.
  const cases = ['/usr/bin/node', '/opt/my app/node', 'say "hi"', '$HOME', '100%', 'a\\b', '`x`', ''];
  const line = cases.map(quoteExecArg).join(' ') + ' %u';
  assert.deepEqual(execArgs(line, 'tessal://x'), [...cases, 'tessal://x']);
  // a path with a line break would add keys of its own to the entry: refused
  assert.throws(() => entryText(['/opt/x\nTerminal=true'], '/x.png'), /not usable in a launcher entry/);
  // A carriage return is refused like a line feed, and the icon path is checked as well as the
  // command.
  assert.throws(() => entryText(['/opt/x'], '/x.png\rExec=/bin/sh'), /not usable in a launcher entry/);
});

test('the launcher entry: written once, valid, kept when the user changed it, never over a foreign one', async () => {
  const home = fs.mkdtempSync(path.join(testHome, 'entry-'));
  const file = path.join(home, '.local', 'share', 'applications', 'tessalwick.desktop');
  const ran: string[][] = [];
  // Records the command and reports success without running it, so the test leaves the real
  // desktop's address handlers alone.
  const run = async (f: string, a: string[]) => { ran.push([f, ...a]); return true; };
  const icon = path.join(import.meta.dirname, '../../app/icons/tessalwick.png');
  const command = launchCommand();

  assert.equal(await registerDesktopEntry({ home, command, icon, run }), 'written');
  const text = fs.readFileSync(file, 'utf8');
  assert.ok(isUntouched(text));
  assert.match(text, /^MimeType=x-scheme-handler\/tessal;$/m);
  assert.match(text, / %u$/m);
  // the class the client's windows carry (the headed run checks the windows' side)
  assert.match(text, /^StartupWMClass=Tessalwick$/m);
  assert.deepEqual(ran[0], ['xdg-mime', 'default', 'tessalwick.desktop', 'x-scheme-handler/tessal']);
  // spawnSync sets error when the program cannot be started, so the format check runs just where
  // the validator is installed.
  if (spawnSync('desktop-file-validate', ['--version']).error === undefined) {
    const v = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
    assert.equal(v.status, 0, v.stdout + v.stderr);
  }

  ran.length = 0;
  // The same command and icon again: the file already matches, so it is not written and the
  // address handler is not registered a second time.
  assert.equal(await registerDesktopEntry({ home, command, icon, run }), 'current');
  assert.deepEqual(ran, [], 'nothing done for a current entry');
  // a newer install rewrites an untouched entry
  assert.equal(await registerDesktopEntry({ home, command: ['/opt/tessal/tessal'], icon, run }), 'written');

  // One changed value is enough to make the entry the user's own. From then on a different command
  // no longer replaces it, and the text must stay exactly as edited.
  const edited = fs.readFileSync(file, 'utf8').replace('Terminal=false', 'Terminal=true');
  fs.writeFileSync(file, edited);
  assert.equal(await registerDesktopEntry({ home, command, icon, run }), 'kept');
  assert.equal(fs.readFileSync(file, 'utf8'), edited);
  // This entry has the client's file name but was not written by it. It is treated like an edited
  // one and left as it is.
  const foreign = '[Desktop Entry]\nType=Application\nName=Mine\nExec=/bin/true\n';
  fs.writeFileSync(file, foreign);
  assert.equal(await registerDesktopEntry({ home, command, icon, run }), 'kept');
  assert.equal(fs.readFileSync(file, 'utf8'), foreign);
});

test('a tessal:// address started through the entry reaches the running client', async () => {
  const home = fs.mkdtempSync(path.join(testHome, 'launch-'));
  // The space in the directory name puts the quoting to use: unquoted, the path would reach the
  // fixture as two arguments.
  const data = path.join(home, 'data with space');
  fs.mkdirSync(data);
  const fixture = path.join(import.meta.dirname, '../helpers/instance-fixture.ts');
  // The first element is the program and the rest are its arguments. The first two of these are
  // kept, and the fixture and its data directory take the place of what follows.
  const [node, ...loader] = launchCommand();
  // the entry of an install whose entry script is the test's instance fixture
  const command = [node, ...loader.slice(0, 2), fixture, data];
  const text = entryText(command, '/x.png');
  const exec = /^Exec=(.*)$/m.exec(text)![1];

  // Started with the same script and data directory as the entry's command, so that the second
  // process finds this one already running. Its stdin stays open as a pipe until the test ends it.
  const primary = spawn(node, [...loader.slice(0, 2), fixture, data], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: primary.stdout! });
  const said: Record<string, unknown>[] = [];
  lines.on('line', (l) => said.push(JSON.parse(l)));
  try {
    await until(() => said.some((s) => s.primary === true), 20_000);
    // The address contains "?", "&" and a space, and must still arrive as one argument. spawn uses
    // no shell here, so the splitting is done by execArgs alone.
    const url = 'tessal://compare?fileId=12&name=a b.docx';
    const [file, ...args] = execArgs(exec, url);
    const second = spawn(file, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    const [code] = await once(second, 'exit');
    // The second process ends normally after passing its arguments on. The first one then reports
    // them on stdout, with the address in last place.
    assert.equal(code, 0);
    await until(() => said.some((s) => s.secondInstance), 20_000);
    const got = said.find((s) => s.secondInstance)!.secondInstance as { argv: string[] };
    assert.equal(got.argv.at(-1), url);
  } finally {
    // Closing stdin is the sign for the fixture to finish. Waiting for its exit keeps the process
    // from outliving the test.
    primary.stdin!.end();
    await once(primary, 'exit');
  }
});
