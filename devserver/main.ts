// `npm start` side: the stand-in server on the packaged server address.
import { keptDataDir, startDevServer } from './index.ts';

const host = process.env.DEVSERVER_HOST ?? '127.0.0.1';
const port = Number(process.env.DEVSERVER_PORT ?? 8890);
// the file store stays between runs
const server = await startDevServer({ host, port, dataDir: keptDataDir() });
// a local account to sign in with, only when one is asked for
const email = process.env.DEVSERVER_EMAIL;
const password = process.env.DEVSERVER_PASSWORD;
if (email && password) server.state.addUser({ email, password });
console.log(`devserver listening on ${server.url}`);

const stop = () => {
  server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
