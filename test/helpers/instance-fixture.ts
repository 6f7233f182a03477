// One start of the client as far as the single-instance lock goes: prints what it learns as JSON
// lines. Usage: node --import tsx instance-fixture.ts <data folder> [arguments...]
// The first instance stays until its stdin closes.
import { createMemoryDesktop } from '../../app/platform/desktop/index.ts';

const [dir, ...args] = process.argv.slice(2);
const desktop = createMemoryDesktop({ argv: [process.execPath, ...args] });
desktop.app.setPath('userData', dir);
const say = (o: unknown) => process.stdout.write(JSON.stringify(o) + '\n');

desktop.app.on('second-instance', (_e, argv, workingDirectory) => say({ secondInstance: { argv, workingDirectory } }));
const primary = await desktop.app.requestSingleInstanceLock();
say({ primary, pid: process.pid });
if (primary) {
  process.stdin.resume();
  process.stdin.on('end', async () => {
    await desktop.app.releaseSingleInstanceLock();
    process.exit(0);
  });
} else {
  process.exit(0);
}
