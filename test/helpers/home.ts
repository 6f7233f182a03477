// Import first in a test file: points HOME at a fresh temporary folder before any module
// of the client (config above all) is loaded, so that the data folder is the test's own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const testHome = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-home-'));
process.env.HOME = testHome;
process.env.USERPROFILE = testHome;
export const dataPath = path.join(testHome, '.tessalSyncAppData');

process.on('exit', () => {
  try {
    fs.rmSync(testHome, { recursive: true, force: true });
  } catch {
    // a leftover temp folder is harmless
  }
});
