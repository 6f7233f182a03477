// The main process as the entry wires it, on a fresh in-memory shell: the database first (the
// modules read the settings at load, as after a sign-in), then the peers, then the start-up.
import { useMemoryDesktop, type MemoryDesktop } from '../../app/platform/desktop/index.ts';

export async function startWiredShell(): Promise<MemoryDesktop> {
  const memory = useMemoryDesktop({ argv: [process.execPath, 'app/main.ts'] });
  const { sqlite } = await import('../../app/core/sqlite.ts');
  await new Promise<void>((resolve, reject) => sqlite.init((err) => (err ? reject(err) : resolve())));
  const { wirePeers } = await import('../../app/peersWiring.ts');
  wirePeers();
  const { startup } = await import('../../app/shell/startup.ts');
  await startup.start();
  // the client keeps running past an uncaught error; a test file must not: its failures are its own
  process.removeListener('uncaughtException', startup.onUncaughtException);
  return memory;
}
