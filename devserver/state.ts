// In-memory state of the stand-in server: users, sessions, avatars, enterprise domains, the
// version file and the static files (setup and patch packages). Lives as long as one server.
import crypto from 'node:crypto';
import { clientVersion } from '../app/core/version.ts';

/** A password as it is kept: "scrypt$salt$hash", never the password itself. */
export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16).toString('hex');
  return `scrypt$${salt}$${crypto.scryptSync(password, salt, 32).toString('hex')}`;
}

export function verifyPassword(password: string, kept: string): boolean {
  const [kind, salt, hash] = kept.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const given = crypto.scryptSync(String(password), salt, 32);
  const want = Buffer.from(hash, 'hex');
  return want.length === given.length && crypto.timingSafeEqual(given, want);
}

/** Name of the session cookie the server sets and accepts. */
export const SESSION_COOKIE = 'JSESSIONID';

export interface DevUser {
  id: number;
  email: string;
  password: string;
  name: string;
  enterpriseId: number;
  [key: string]: unknown;
}

export interface ClientInfoRecord {
  version: string;
  info: string;
  requiredVersion: string;
  downloadURL: string;
}

export interface StaticFile {
  type: string;
  bytes: Buffer;
}

// A few bytes that begin like a JPEG; the client only stores them.
export const SAMPLE_JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');

export class DevState {
  readonly users = new Map<number, DevUser>();
  /** session cookie value -> user id */
  readonly sessions = new Map<string, number>();
  /** user id (as text) -> image */
  readonly avatars = new Map<string, StaticFile>();
  readonly enterpriseDomains = new Set<string>();
  /** path -> bytes, served by GET with Range support */
  readonly files = new Map<string, StaticFile>();
  /** The version file: clientInfo records by platform name or "desktop". */
  versionFile: Record<string, ClientInfoRecord>;
  /** Called after users or sessions changed (a store on disk writes them then). */
  changed: () => void = () => {};
  private nextUserId = 1001;
  private nextFileId = 1;

  constructor(public baseUrl: () => string) {
    this.versionFile = {
      desktop: { version: clientVersion, info: 'current release', requiredVersion: '0.0.0', downloadURL: '' },
    };
  }

  addUser(u: Partial<DevUser> & { email: string; password: string }): DevUser {
    const id = u.id ?? this.nextUserId++;
    const user: DevUser = { name: u.email.split('@')[0], enterpriseId: 1, ...u, id };
    this.users.set(id, user);
    this.nextUserId = Math.max(this.nextUserId, id + 1);
    this.changed();
    return user;
  }

  /** Starts a session for the user and returns the cookie value. */
  createSession(userId: number): string {
    const value = crypto.randomBytes(16).toString('hex').toUpperCase();
    this.sessions.set(value, userId);
    this.changed();
    return value;
  }

  endSession(value: string | undefined): void {
    if (value && this.sessions.delete(value)) this.changed();
  }

  sessionUser(value: string | undefined): DevUser | undefined {
    if (!value) return undefined;
    const id = this.sessions.get(value);
    return id === undefined ? undefined : this.users.get(id);
  }

  checkCredentials(email: string, password: string): DevUser | undefined {
    for (const u of this.users.values()) {
      if (u.email !== email) continue;
      const ok = typeof u.passwordHash === 'string' ? verifyPassword(password, u.passwordHash) : !!u.password && u.password === password;
      if (ok) return u;
    }
    return undefined;
  }

  newFileId(): string {
    return String(this.nextFileId++);
  }

  putFile(path: string, bytes: Buffer | string, type = 'application/octet-stream'): string {
    this.files.set(path, { type, bytes: Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes) });
    return this.baseUrl() + path;
  }

  /**
   * Offers a newer client: the version file names it for "desktop" and the setup package is
   * served under /download/. Returns the package's address.
   */
  offerVersion(version: string, bytes: Buffer | string = `setup package ${version}`, platform = 'desktop'): string {
    const ext = platform === 'darwin' ? '.dmg' : '.exe';
    const url = this.putFile(`/download/TessalClient${version}${ext}`, bytes);
    this.versionFile[platform] = { version, info: `release ${version}`, requiredVersion: '0.0.0', downloadURL: url };
    return url;
  }

  /** A user record as the server hands it out: no password. */
  publicUser(u: DevUser): Record<string, unknown> {
    const { password: _password, passwordHash: _hash, ...rest } = u;
    return rest;
  }
}
