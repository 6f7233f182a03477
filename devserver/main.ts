// `npm start` side: the stand-in server on the packaged server address.
import { addAccount, keptDataDir, startDevServer } from './index.ts';

const host = process.env.DEVSERVER_HOST ?? '127.0.0.1';
const port = Number(process.env.DEVSERVER_PORT ?? 8890);
// the file store, the accounts and the demo sign-in stay between runs
const server = await startDevServer({ host, port, dataDir: keptDataDir() });
// a local account to sign in with, only when one is asked for
const email = process.env.DEVSERVER_EMAIL;
const password = process.env.DEVSERVER_PASSWORD;
if (email && password && ![...server.state.users.values()].some((u) => u.email === email)) addAccount(server.state, { email, password });
console.log(`devserver listening on ${server.url}`);
if (server.demo) console.log(`sign in with e-mail ${server.demo.email} and password ${server.demo.password}`);

const stop = () => {
  server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
