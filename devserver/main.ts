// `npm start` side: the stand-in server on the packaged server address.
import { addAccount, keptDataDir, startDevServer } from './index.ts';
import { keptSignIns, newKeptAccount } from './accounts.ts';

const host = process.env.DEVSERVER_HOST ?? '127.0.0.1';
const port = Number(process.env.DEVSERVER_PORT ?? 8890);
// the file store, the accounts and the demo sign-in stay between runs
const server = await startDevServer({ host, port, dataDir: keptDataDir() });
// another user, only when one is asked for: with the password given, or one generated and kept
const email = process.env.DEVSERVER_EMAIL;
const password = process.env.DEVSERVER_PASSWORD;
if (email && ![...server.state.users.values()].some((u) => u.email === email)) {
  if (password) addAccount(server.state, { email, password });
  else newKeptAccount(server.state, keptDataDir(), email);
}
console.log(`devserver listening on ${server.url}`);
if (server.demo) console.log(`sign in with e-mail ${server.demo.email} and password ${server.demo.password}`);
for (const other of keptSignIns(keptDataDir())) {
  if ([...server.state.users.values()].some((u) => u.email === other.email)) console.log(`or as ${other.email} with password ${other.password}`);
}

const stop = () => {
  server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
