// Prints folderWatcher's events for a folder, to see what the file system reports:
// node --import tsx app/sync/watcher/printEvents.ts [folder]
import os from 'node:os';
import path from 'node:path';
import { folderWatcher, type Notifier } from '../folderWatcher.ts';

const folder = path.resolve(process.argv[2] ?? path.join(os.homedir(), 'Desktop', 'watched'));
const skippedEnds = ['.tessaltemp', '.无下载权限'];

// kept process-wide so the monitor lives as long as the script
export let monitor: Notifier | undefined;

folderWatcher.createMonitor(
  folder,
  {
    ignoreDotFiles: true,
    filter: (p: string) => {
      const name = path.basename(p);
      return !name.startsWith('.') && !skippedEnds.some((end) => name.endsWith(end));
    },
  },
  (err, notifier) => {
    if (err || !notifier) return console.log(err);
    monitor = notifier;
    notifier.on('create', (p: string) => console.log('-> create', p));
    notifier.on('rename', (a: string, b: string) => console.log('-> rename', a, b));
    notifier.on('move', (a: string, b: string) => console.log('-> move', a, b));
    notifier.on('change', (p: string) => console.log('-> change', p));
    notifier.on('remove', (p: string) => console.log('-> remove', p));
  },
);
