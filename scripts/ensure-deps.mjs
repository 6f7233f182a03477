// Installs the npm packages when node_modules is missing or older than the lock file,
// so that `npm test` and `npm start` work on a fresh clone.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const lock = path.join(root, 'package-lock.json');
const stamp = path.join(root, 'node_modules', '.package-lock.json');

/** Whether `dir` holds the headers of exactly this Node (its include/node/node_version.h says so). */
function holdsHeaders(dir, version) {
  let text;
  try {
    text = readFileSync(path.join(dir, 'include', 'node', 'node_version.h'), 'utf8');
  } catch {
    return false;
  }
  const part = (name) => new RegExp(`#define\\s+NODE_${name}_VERSION\\s+(\\d+)`).exec(text)?.[1];
  return [part('MAJOR'), part('MINOR'), part('PATCH')].join('.') === version;
}

/**
 * Where the native builds find this Node's headers without downloading them: the nodedir already
 * set (environment or npm settings) wins; otherwise the installed headers beside this Node (its
 * prefix, /usr, /usr/local). Null when none are there: node-gyp then fetches them as usual.
 */
export function nodeHeadersDir({ env = process.env, execPath = process.execPath, version = process.versions.node,
  configured = () => npmNodedir(env) } = {}) {
  if (env.npm_config_nodedir) return null;
  if (configured()) return null;
  const candidates = [path.resolve(path.dirname(execPath), '..'), '/usr', '/usr/local'];
  return candidates.find((dir) => holdsHeaders(dir, version)) ?? null;
}

/** The nodedir of the npm settings this user sees, or '' without one. */
function npmNodedir(env) {
  const r = spawnSync('npm', ['config', 'get', 'nodedir'], { cwd: root, env, encoding: 'utf8' });
  const value = (r.stdout ?? '').trim();
  return r.status === 0 && value && value !== 'undefined' && value !== 'null' ? value : '';
}

function main() {
  const stale = !existsSync(stamp) || (existsSync(lock) && statSync(stamp).mtimeMs < statSync(lock).mtimeMs);
  if (!stale) return;
  console.log('installing npm packages...');
  const env = { ...process.env };
  const headers = nodeHeadersDir({ env });
  if (headers) {
    console.log(`native builds use the Node headers in ${headers}`);
    env.npm_config_nodedir = headers;
  }
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) main();
