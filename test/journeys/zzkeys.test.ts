/*
 * Steps through the management window by keyboard and writes down where the focus lands, with
 * screenshots beside the text. The one test signs in, opens the window and visits the sync page,
 * two menus, the user card and the settings page, each stage starting from the state the last one
 * left. It asserts nothing, so it fails only when a step throws or times out.
 */
import { test } from 'node:test';
import fs from 'node:fs';
import { signIn, useJourney } from './client.ts';

const journey = await useJourney();
const { dev } = journey;
const lang = process.env.LOOK_LANG ?? 'en';
const out = `/tmp/mgmt_keys_${lang}`;
fs.mkdirSync(out, { recursive: true });
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('keys', async () => {
  // Any value but 'en' selects the Chinese locale here and the Chinese labels below. LC_ALL
  // outranks LANG, so setting LANG alone would let an inherited LC_ALL win.
  const L = lang === 'en' ? 'en_US.UTF-8' : 'zh_CN.UTF-8';
  const client = await journey.start({ env: { LANG: L, LC_ALL: L } });
  const main = await signIn(client, dev, dev.demo!.email, dev.demo!.password);
  await main.click('#open-transfer');
  const m = await client.windowPage('mainWindow/index.html');
  await m.setViewportSize({ width: 1280, height: 720 });
  await m.click('a[data-type=sync]');
  await wait(800);
  const focusLog: string[] = [];
  // Gives a line such as `BUTTON.primary "Save" 10,20 80x32 vis=true`. The aria-label stands in
  // when the element has no text, and vis only means a box of nonzero size: an element scrolled
  // out of view still counts.
  const desc = () => m.evaluate(() => { const e = document.activeElement as HTMLElement | null; if (!e) return 'none'; const r = e.getBoundingClientRect(); return `${e.tagName}.${e.className} "${(e.innerText || e.getAttribute('aria-label') || '').trim().slice(0, 40)}" ${Math.round(r.x)},${Math.round(r.y)} ${Math.round(r.width)}x${Math.round(r.height)} vis=${r.width > 0 && r.height > 0}`; });
  for (let i = 0; i < 30; i++) { await m.keyboard.press('Tab'); focusLog.push(await desc()); }
  fs.writeFileSync(`${out}/tab-sync.txt`, focusLog.join('\n'));
  // the New sync menu
  const newSync = m.locator('text=' + (lang === 'en' ? 'New sync' : '新建同步')).first();
  await newSync.click();
  await wait(500);
  await m.screenshot({ path: `${out}/newsync-menu.png` });
  fs.writeFileSync(`${out}/newsync-focus.txt`, await desc());
  await m.keyboard.press('Escape');
  await wait(300);
  await m.screenshot({ path: `${out}/newsync-after-esc.png` });
  // the sync options menu
  const opts = m.locator('text=' + (lang === 'en' ? 'Sync options' : '同步选项')).first();
  await opts.click();
  await wait(500);
  await m.screenshot({ path: `${out}/syncopts-menu.png` });
  await m.keyboard.press('Escape');
  // the user card by keyboard
  await m.focus('.user-name');
  await m.keyboard.press('Enter');
  await wait(500);
  await m.screenshot({ path: `${out}/usercard.png` });
  // Eight lines in the end: the focus after Enter, after each of six Tabs, and after Escape.
  const card: string[] = [await desc()];
  for (let i = 0; i < 6; i++) { await m.keyboard.press('Tab'); card.push(await desc()); }
  await m.keyboard.press('Escape');
  await wait(300);
  card.push('after esc: ' + await desc());
  fs.writeFileSync(`${out}/usercard-focus.txt`, card.join('\n'));
  await m.screenshot({ path: `${out}/usercard-after-esc.png` });
  // settings page tabbing
  await m.click('a[data-type=setting]');
  await wait(500);
  const st: string[] = [];
  for (let i = 0; i < 20; i++) { await m.keyboard.press('Tab'); st.push(await desc()); }
  fs.writeFileSync(`${out}/tab-setting.txt`, st.join('\n'));
  await m.screenshot({ path: `${out}/setting.png` });
  // tab page
  const tab = await client.windowPage('tabui/index.html');
  await tab.screenshot({ path: `${out}/tabui.png` });
});
