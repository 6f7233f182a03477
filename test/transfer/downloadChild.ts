// A client run that a test kills with SIGKILL: it signs in to the test's devserver with the
// test's home and session, downloads what it is told and then only works.
import { TransferController } from '../../app/transfer/TransferController.ts';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';
import { transferNotify } from '../../app/transfer/transferNotify.ts';
import { signIn } from './e2eFixture.ts';
import { openUserDb } from './fixtures.ts';

const o = JSON.parse(process.argv[2]!) as {
  domain: string; port: number; sid: string; userId: number; fileInfos: Array<Record<string, unknown>>; dest: string;
};
useMemoryDesktop();
transferNotify.windows.syncWindow = () => null as never;
transferNotify.windows.mainWindow = () => null as never;
await openUserDb(o.userId, 1);
await signIn(o);
TransferController.appendDownloadTasks(o.fileInfos, o.dest);
setInterval(() => undefined, 1000);
