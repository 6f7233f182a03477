// Editing a cloud file from the main page: it opens from the edit cache, every save becomes a new
// version on the server; a version uploaded meanwhile by someone else makes the next save a
// conflict, shown in the conflict window, and neither copy is lost.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { transferOf } from '../../devserver/transfer.ts';
import { until } from '../helpers/chromiumDesktop.ts';
import path from 'node:path';
import { planVersions, README_TEXT } from '../../devserver/samples.ts';
import { type ClientRun, choosePath, editFromList, signIn, useJourney } from './client.ts';

const journey = await useJourney();
const { dev, home } = journey;
let client: ClientRun | undefined;

test('edit: two saves give two versions; a version from elsewhere meanwhile shows the conflict window and keeps both copies', async () => {
  const server = transferOf(dev);
  const notes = server.putFile('0', 'notes.txt', Buffer.from('first\n'));
  client = await journey.start();
  const main = await signIn(client, dev, dev.demo!.email, dev.demo!.password);
  // saves are seen once the client watches its edit cache
  await until('the edit cache watched', () => /cache folder watched/.test(client!.output()), 30000);

  const local = await editFromList(main, 'notes.txt');
  assert.doesNotMatch(local, /failed/i);
  assert.equal(fs.readFileSync(local, 'utf8'), 'first\n', 'the cached copy holds the server version');

  for (const [version, text] of [[2, 'second\n'], [3, 'third\n']] as const) {
    fs.writeFileSync(local, text);
    await until(`version ${version} on the server`, () => server.files.get(notes.fileId)!.version >= version, 30000);
    assert.equal(server.files.get(notes.fileId)!.version, version);
    assert.equal(server.bytesOf(notes.fileId)!.toString(), text);
  }

  // someone else uploads a version; the next local save meets it
  server.putFile('0', 'notes.txt', Buffer.from('theirs\n'));
  fs.writeFileSync(local, 'mine\n');
  const conflict = await client.windowPage('conflict/pickFile.html', 30000);
  await until('both versions offered', async () => /(线上版本|Online version)[\s\S]*(本地版本|Local version)/.test(await conflict.evaluate(() => document.body.innerText)), 10000);
  assert.equal(server.bytesOf(notes.fileId)!.toString(), 'theirs\n', 'the other version stays the server\'s');
  assert.equal(server.files.get(notes.fileId)!.version, 4);
  assert.equal(fs.readFileSync(local, 'utf8'), 'mine\n', 'the local save stays');
});

test('the devserver\'s own sample files: each opens for editing with its bytes, and downloads', async () => {
  assert.ok(client, 'the client runs');
  const main = await client.webFrame(`${dev.url}/main.do`);
  const row = (name: string) => main.locator('#file-rows tr', { has: main.locator('td.name', { hasText: new RegExp(`^${name.replace('.', '\\.')}$`) }) });
  const edit = async (name: string) => {
    const shown = await editFromList(main, name);
    assert.doesNotMatch(shown, /failed/i);
    return shown;
  };
  await main.evaluate(() => { location.hash = '#file/0'; });
  await row('readme.txt').waitFor();
  assert.equal(fs.readFileSync(await edit('readme.txt'), 'utf8'), README_TEXT);

  // the document in the sample folder, at its latest of three versions
  await main.evaluate(() => { location.hash = '#file/1'; });
  await row('plan.docx').waitFor();
  const plan = planVersions();
  assert.ok(fs.readFileSync(await edit('plan.docx')).equals(plan[plan.length - 1]));

  // "Download" asks for a folder and puts the file there
  const target = fs.mkdtempSync(path.join(home, 'downloads-'));
  await row('plan.docx').locator('button[data-action=download]').click();
  await choosePath(client, target);
  const saved = path.join(target, 'plan.docx');
  await until('the downloaded file', () => fs.existsSync(saved) && fs.statSync(saved).size === plan[plan.length - 1].length, 30000);
  assert.ok(fs.readFileSync(saved).equals(plan[plan.length - 1]));
});
