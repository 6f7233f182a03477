// A client process as far as restarting goes: the real desktop application object on the in-memory
// shell. Without "--relaunch" it restarts itself at once; with it, it runs until asked to quit.
// Each start appends its pid to <folder>/pids. Usage: node --import tsx restart-fixture.ts <folder>
import fs from 'node:fs';
import path from 'node:path';
import { createMemoryDesktop } from '../../app/platform/desktop/index.ts';

const dir = process.argv[2];
const desktop = createMemoryDesktop({ argv: [process.execPath, ...process.argv.slice(1)], realProcess: true });
fs.appendFileSync(path.join(dir, 'pids'), `${process.pid}\n`);
if (!process.argv.includes('--relaunch')) {
  desktop.app.relaunch({ args: [...process.argv.slice(1), '--relaunch'] });
  desktop.app.exit(0);
} else {
  const alive = setInterval(() => {}, 1 << 30);
  process.once('SIGTERM', () => {
    clearInterval(alive);
    desktop.app.quit();
  });
}
