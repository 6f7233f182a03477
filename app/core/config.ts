// The process-wide configuration: packaged keys, data folder, override files, logging.
// Loading this module performs the load steps once per process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import packaged from '../config.json' with { type: 'json' };
import protection from '../protection.json' with { type: 'json' };
import { configureLogging, configureConsoleLogging } from './log.ts';

export interface PomeloAddress {
  HOST: string;
  PORT: number | string;
  PROTOCOL: string;
  connectRoute: string;
}

export interface Config {
  HIDDEN_FILE_NAME: string;
  HIDDEN_FILE_NAME1: string;
  DATA_PATH_DIR_NAME: string;
  GLOBAL_DOMAIN: string;
  API_PROTOCOL: string;
  PRIVATE: number;
  DB_VERSION: number;
  DATA_PATH: string;
  TESSAL_DOMAIN: string;
  GLOBAL_DOMAIN_noPort?: string;
  SYNC_DIR: string;
  DESKTOP_DIR: string;
  TEMP_DIR: string;
  TEMP_DIR1: string;
  UPDATE_DIR: string;
  DOWNLOAD_DIR: string;
  appName: string;
  POMELO?: PomeloAddress;
  /** Key of the session-cookie scrambling: 16 printable ASCII characters. */
  XOR_KEY: string;
  /** Passphrase of the session-record encryption: 12 printable ASCII characters. */
  AES_PASSPHRASE: string;
  [key: string]: unknown;
}

/** The host before its first ":" when that ":" is not the first character, else the whole text. */
export function domainWithoutPort(domain: string): string {
  const i = domain.indexOf(':');
  return i >= 1 ? domain.slice(0, i) : domain;
}

function readText(file: string): string {
  return fs.readFileSync(file, 'utf8');
}

function mkdirIgnore(dir: string, mode?: number): void {
  try {
    fs.mkdirSync(dir, { mode });
  } catch {
    // already there, or the later file operations report it on their own terms
  }
}

/**
 * Applies the currentDomain and protocolHolder files of the data folder to cfg (text taken unchanged).
 * The main tabbed window calls this again when a URL lacks the current host or scheme.
 */
export function applyServerOverrides(cfg: Config, logToConsole = false): void {
  try {
    const domain = readText(path.join(cfg.DATA_PATH, 'currentDomain'));
    if (domain) {
      cfg.GLOBAL_DOMAIN = domain;
      cfg.GLOBAL_DOMAIN_noPort = domainWithoutPort(domain);
    }
  } catch {
    // no override: the packaged host stays
  }
  try {
    cfg.API_PROTOCOL = readText(path.join(cfg.DATA_PATH, 'protocolHolder'));
    if (logToConsole) console.log('protocol:', cfg.API_PROTOCOL);
  } catch {
    // unreadable: the scheme stays as it was
  }
}

const printable = (len: number) => new RegExp(`^[\\x20-\\x7e]{${len}}$`);

/**
 * The protection keys come from the packaged protection.json; TESSAL_XOR_KEY and TESSAL_AES_PASSPHRASE
 * override them. An override of the wrong form is refused (files written with it could not be read
 * by the other processes), and the packaged value stays.
 */
export function protectionKeys(env: NodeJS.ProcessEnv = process.env): { XOR_KEY: string; AES_PASSPHRASE: string } {
  const keys = { XOR_KEY: protection.XOR_KEY, AES_PASSPHRASE: protection.AES_PASSPHRASE };
  const overrides: Array<[keyof typeof keys, string, number]> = [
    ['XOR_KEY', 'TESSAL_XOR_KEY', 16],
    ['AES_PASSPHRASE', 'TESSAL_AES_PASSPHRASE', 12],
  ];
  for (const [key, name, len] of overrides) {
    const v = env[name];
    if (v === undefined || v === '') continue;
    if (printable(len).test(v)) keys[key] = v;
    else console.error(`${name} ignored: it must be ${len} printable ASCII characters`);
  }
  return keys;
}

function load(): Config {
  const home = os.homedir();
  // The parsed packaged object itself, so that a module reading config.json sees the same object.
  const cfg = packaged as unknown as Config;
  cfg.DATA_PATH = path.join(home, cfg.DATA_PATH_DIR_NAME);
  cfg.TESSAL_DOMAIN = cfg.GLOBAL_DOMAIN;
  // the session, the user and every task live here: the user's only, also for a folder of older runs
  mkdirIgnore(cfg.DATA_PATH, 0o700);
  try {
    fs.chmodSync(cfg.DATA_PATH, 0o700);
  } catch {
    // not ours to change, or not there: the later file operations report it
  }

  const logDir = path.join(cfg.DATA_PATH, 'log');
  try {
    fs.mkdirSync(logDir, { recursive: true });
    configureLogging(logDir);
  } catch (err) {
    console.error('log folder cannot be created:', err);
    // without this the logger stays unconfigured and drops every line
    configureConsoleLogging();
  }

  mkdirIgnore(path.join(cfg.DATA_PATH, 'updates'));
  mkdirIgnore(path.join(cfg.DATA_PATH, 'event'));
  applyServerOverrides(cfg, true);

  cfg.SYNC_DIR = path.join(home, 'Tessalwick同步目录');
  cfg.DESKTOP_DIR = path.join(home, 'Desktop');
  cfg.TEMP_DIR = path.join(cfg.DATA_PATH, 'temporaryFiles');
  cfg.TEMP_DIR1 = path.join(cfg.DATA_PATH, 'temporaryFiles1');
  cfg.UPDATE_DIR = path.join(cfg.DATA_PATH, 'updates');

  cfg.DOWNLOAD_DIR = path.join(home, 'Downloads');
  try {
    const dir = readText(path.join(cfg.DATA_PATH, 'DOWNLOAD_DIR'));
    if (dir) cfg.DOWNLOAD_DIR = dir;
  } catch (err) {
    console.error('no download folder override:', (err as Error).message);
  }
  cfg.appName = '';
  // not enumerable: a configuration dumped to the log or copied to a window never carries them
  for (const [k, v] of Object.entries(protectionKeys())) {
    Object.defineProperty(cfg, k, { value: v, enumerable: false, writable: true, configurable: true });
  }
  return cfg;
}

export const config: Config = load();
export default config;
