// `npm start` side: the stand-in server on the packaged server address.
import { addAccount, keptDataDir, startDevServer } from './index.ts';
import { keptSignIns, newKeptAccount } from './accounts.ts';
import { listenForAccounts } from './control.ts';

const host = process.env.DEVSERVER_HOST ?? '127.0.0.1';
const port = Number(process.env.DEVSERVER_PORT ?? 8890);
// the file store, the accounts and the demo sign-in stay between runs
const server = await startDevServer({ host, port, dataDir: keptDataDir() });

/** Another user, only when one is asked for: with the password given, or one generated and kept. */
function takeAccount(email: string, password?: string): { added: boolean; password?: string } {
  if ([...server.state.users.values()].some((u) => u.email === email)) return { added: false };
  if (password) {
    addAccount(server.state, { email, password });
    return { added: true };
  }
  return { added: true, password: newKeptAccount(server.state, keptDataDir(), email).password };
}

const email = process.env.DEVSERVER_EMAIL;
if (email) takeAccount(email, process.env.DEVSERVER_PASSWORD || undefined);
// a later `npm start` with DEVSERVER_EMAIL adds its account here, through a socket only this user may open
const control = await listenForAccounts(keptDataDir(), takeAccount);
console.log(`devserver listening on ${server.url}`);
if (server.demo) console.log(`sign in with e-mail ${server.demo.email} and password ${server.demo.password}`);
for (const other of keptSignIns(keptDataDir())) {
  if ([...server.state.users.values()].some((u) => u.email === other.email)) console.log(`or as ${other.email} with password ${other.password}`);
}

const stop = () => {
  control.close();
  server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
