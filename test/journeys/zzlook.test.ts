/*
 * Captures the management window's pages as screenshots and visible text, at two window sizes,
 * while an upload is held open at the server. Once both sizes are done the upload is let go and
 * the completed page is captured again. Nothing is asserted about the pages.
 */
import { test } from 'node:test';
import fs from 'node:fs';
import path from 'node:path';
import { until } from '../helpers/chromiumDesktop.ts';
import { choosePath, signIn, useJourney } from './client.ts';

const journey = await useJourney();
const { dev, home } = journey;
const lang = process.env.LOOK_LANG ?? 'en';
const out = `/tmp/mgmt_look_${lang}`;
fs.mkdirSync(out, { recursive: true });

test('look', async () => {
  const up = path.join(home, 'up');
  // Makes 75 files in three folders, from 1000 bytes (f0) to 25000 bytes (f24), 975000 bytes in
  // all.
  for (let d = 0; d < 3; d++) for (let i = 0; i < 25; i++) { fs.mkdirSync(path.join(up, `d${d}`), { recursive: true }); fs.writeFileSync(path.join(up, `d${d}`, `f${i}.txt`), 'x'.repeat(1000 * (i + 1))); }
  const client = await journey.start({ env: { LANG: lang === 'en' ? 'en_US.UTF-8' : 'zh_CN.UTF-8', LC_ALL: lang === 'en' ? 'en_US.UTF-8' : 'zh_CN.UTF-8' } });
  const main = await signIn(client, dev, dev.demo!.email, dev.demo!.password);
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  // Has to be in place before the upload is clicked, or the first request could pass before the
  // gate exists.
  dev.http.script('/file/upload.do', async () => { await gate; }, { times: 1 });
  await main.click('#upload');
  await choosePath(client, up);
  await until('up', () => dev.http.requestsTo('/file/upload.do').length > 0, 30000);
  await main.click('#open-transfer');
  const m = await client.windowPage('mainWindow/index.html');
  // The second size clicks back to the uploading page, because the first pass ends on another one.
  for (const [w, h] of [[1280, 720], [1600, 1000]]) {
    await m.setViewportSize({ width: w, height: h });
    await m.click('a[data-type=uploading]');
    await new Promise((r) => setTimeout(r, 1500));
    await m.screenshot({ path: `${out}/uploading-${w}.png` });
    fs.writeFileSync(`${out}/uploading-${w}.txt`, await m.evaluate(() => document.body.innerText));
    // pause all
    const btns = await m.evaluate(() => [...document.querySelectorAll('button, a, [tabindex]')].map((e) => (e as HTMLElement).innerText.trim() + ' | ' + e.className).filter((s) => s.length > 3).slice(0, 80));
    // The separator alone is three characters, so the length filter drops elements with neither
    // text nor class.
    fs.writeFileSync(`${out}/controls-${w}.txt`, btns.join('\n'));
    for (const page of ['downloading', 'completed', 'sync', 'failed', 'setting']) {
      const a = m.locator(`a[data-type=${page}]`);
      // count() does not wait, so a page missing from the menu is skipped instead of timing out.
      if (await a.count()) { await a.first().click(); await new Promise((r) => setTimeout(r, 800)); await m.screenshot({ path: `${out}/${page}-${w}.png` }); fs.writeFileSync(`${out}/${page}-${w}.txt`, await m.evaluate(() => document.body.innerText)); }
    }
  }
  release();
  // A fixed pause, not a check: if the uploads take longer, the capture shows them partly done.
  await new Promise((r) => setTimeout(r, 3000));
  await m.click('a[data-type=completed]');
  await new Promise((r) => setTimeout(r, 1000));
  await m.screenshot({ path: `${out}/completed-after.png` });
  fs.writeFileSync(`${out}/completed-after.txt`, await m.evaluate(() => document.body.innerText));
  fs.writeFileSync(`${out}/types.txt`, (await m.evaluate(() => [...document.querySelectorAll('a[data-type]')].map((a) => a.getAttribute('data-type')))).join(','));
});
