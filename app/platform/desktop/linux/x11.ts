// The few X11 requests the Chromium backend needs that Chromium itself does not offer: take a top-level
// window off the screen (withdrawn, so no window manager shows a trace of it) and map it again without
// giving it the keyboard. Spoken over the display's socket, little-endian, with the display's cookie.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** Where a DISPLAY value points: the local socket (or TCP port) and the display number. */
export function displayAddress(display: string): { path?: string; host?: string; port?: number; number: string } | null {
  const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display.trim());
  if (!m) return null;
  const [, host, number] = m;
  if (!host || host === 'unix') return { path: `/tmp/.X11-unix/X${number}`, number };
  return { host, port: 6000 + Number(number), number };
}

/** Xauthority address families. */
export const FAMILY_INTERNET = 0;
export const FAMILY_INTERNET6 = 6;
export const FAMILY_LOCAL = 256;
export const FAMILY_WILD = 65535;

/** What an Xauthority entry must name to open a connection: the server's address and display number. */
export interface AuthTarget {
  family: number;
  address: Buffer;
  number: string;
}

/**
 * The Xauthority address of a connection, as X clients take it: the host's name for a local socket
 * or a loopback address, the peer's IP address bytes otherwise.
 */
export function authTarget(number: string, peer: string | null, hostname = os.hostname()): AuthTarget {
  const local = { family: FAMILY_LOCAL, address: Buffer.from(hostname), number };
  if (!peer) return local;
  const v4 = /^(?:::ffff:)?(\d+)\.(\d+)\.(\d+)\.(\d+)$/i.exec(peer);
  if (v4) {
    if (v4[1] === '127') return local;
    return { family: FAMILY_INTERNET, address: Buffer.from(v4.slice(1, 5).map(Number)), number };
  }
  if (net.isIPv6(peer)) {
    if (peer === '::1') return local;
    return { family: FAMILY_INTERNET6, address: ipv6Bytes(peer), number };
  }
  return local;
}

function ipv6Bytes(address: string): Buffer {
  const [head, tail = ''] = address.split('::');
  const parts = (s: string) => (s ? s.split(':') : []);
  const h = parts(head);
  const t = parts(address.includes('::') ? tail : '');
  const groups = [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16) || 0, 2 * i));
  return out;
}

/**
 * The MIT-MAGIC-COOKIE-1 of the first Xauthority entry that names the target (its family and
 * address, or any host; its display number, or any), as X clients pick it; null when none does:
 * a cookie is never sent to a server it was not written for.
 */
export function readCookie(file: string, target: AuthTarget): Buffer | null {
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch {
    return null;
  }
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > data.length) return null;
    const len = data.readUInt16BE(at);
    const out = data.subarray(at + 2, at + 2 + len);
    at += 2 + len;
    return out.length === len ? out : null;
  };
  while (at + 2 <= data.length) {
    const family = data.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const cookie = field();
    if (!address || !number || !name || !cookie) break;
    if (name.toString() !== 'MIT-MAGIC-COOKIE-1') continue;
    const n = number.toString();
    if (n !== '' && n !== target.number) continue;
    if (family === FAMILY_WILD || (family === target.family && address.equals(target.address))) return Buffer.from(cookie);
  }
  return null;
}

/** How long a connection may take to be accepted, and the server to answer its set-up. */
export const X11_TIMEOUT_MS = 5000;

interface Pending {
  resolve(reply: Buffer): void;
  reject(err: Error): void;
}

/** One connection to the X server. */
export class X11Connection {
  private buffer = Buffer.alloc(0);
  private seq = 0;
  private pending = new Map<number, Pending>();
  private atoms = new Map<string, Promise<number>>();
  private closed = false;
  /** Set by unref(). */
  private weak = false;
  root = 0;
  /** The bits of a resource id that a client picks; the others tell which client made it. */
  idMask = 0x1fffff;
  private createListeners = new Set<(window: number) => void>();
  private propertyListeners = new Map<number, (atom: number) => void>();
  private watchingRoot: Promise<void> | null = null;
  /** The first screen's size in pixels, as the server told it when the connection was made. */
  screenSize = { width: 0, height: 0 };

  private constructor(private readonly socket: net.Socket) {}

  /** Connects to `display` (default DISPLAY); null when there is no X server to speak to. */
  static async open(display = process.env.DISPLAY ?? '', env: NodeJS.ProcessEnv = process.env,
    opts: { timeoutMs?: number; hostname?: string } = {}): Promise<X11Connection | null> {
    const where = displayAddress(display);
    if (!where) return null;
    const timeoutMs = opts.timeoutMs ?? X11_TIMEOUT_MS;
    const socket = where.path ? net.connect(where.path) : net.connect(where.port!, where.host!);
    // a server that accepts and never answers must not keep the caller waiting
    const timer = setTimeout(() => socket.destroy(new Error('the X server did not answer in time')), timeoutMs);
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('error', reject);
      });
      const conn = new X11Connection(socket);
      const authFile = env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority');
      const peer = where.path ? null : socket.remoteAddress ?? null;
      const cookie = readCookie(authFile, authTarget(where.number, peer, opts.hostname));
      try {
        await conn.setup(cookie);
        return conn;
      } catch {
        conn.close();
        return null;
      }
    } catch {
      socket.destroy();
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  private setup(cookie: Buffer | null): Promise<void> {
    const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.writeUInt8(0x6c, 0);
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    this.socket.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
    return new Promise((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        this.buffer = Buffer.concat([this.buffer, chunk]);
        if (this.buffer.length < 8) return;
        const total = 8 + this.buffer.readUInt16LE(6) * 4;
        if (this.buffer.length < total) return;
        const reply = this.buffer.subarray(0, total);
        this.buffer = this.buffer.subarray(total);
        this.socket.removeListener('data', onData);
        this.socket.removeListener('error', reject);
        if (reply[0] !== 1) {
          reject(new Error('the X server refused the connection'));
          return;
        }
        this.idMask = reply.readUInt32LE(16) || this.idMask;
        const vendorLength = reply.readUInt16LE(24);
        const formats = reply.readUInt8(29);
        const screen = 40 + vendorLength + pad4(vendorLength) + 8 * formats;
        this.root = reply.readUInt32LE(screen);
        this.screenSize = { width: reply.readUInt16LE(screen + 20), height: reply.readUInt16LE(screen + 22) };
        this.socket.on('data', (c: Buffer) => this.onData(c));
        this.socket.on('error', () => this.close());
        this.socket.on('close', () => this.close());
        resolve();
      };
      this.socket.on('data', onData);
      this.socket.once('error', reject);
      this.socket.once('close', () => reject(new Error('the X server closed the connection')));
    });
  }

  private onData(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0];
      const total = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < total) return;
      const packet = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      if (kind > 1) {
        // CreateNotify of a top-level window that the window manager will manage
        if ((kind & 0x7f) === 16 && packet.readUInt32LE(4) === this.root && packet[22] === 0) {
          const created = packet.readUInt32LE(8);
          for (const l of this.createListeners) l(created);
        }
        // PropertyNotify of a window whose properties are watched
        if ((kind & 0x7f) === 28) this.propertyListeners.get(packet.readUInt32LE(4))?.(packet.readUInt32LE(8));
        continue;
      }
      const seq = packet.readUInt16LE(2);
      const waiting = this.pending.get(seq);
      if (!waiting) continue;
      this.pending.delete(seq);
      if (this.weak && this.pending.size === 0) this.socket.unref();
      if (kind === 1) waiting.resolve(Buffer.from(packet));
      else waiting.reject(new Error(`X error ${packet[1]}`));
    }
  }

  private send(opcode: number, data: number, body: Buffer): number {
    const head = Buffer.alloc(4);
    head.writeUInt8(opcode, 0);
    head.writeUInt8(data, 1);
    head.writeUInt16LE((4 + body.length) / 4, 2);
    this.seq = (this.seq + 1) & 0xffff;
    if (!this.closed) this.socket.write(Buffer.concat([head, body]));
    return this.seq;
  }

  private request(opcode: number, data: number, body: Buffer): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the X connection is closed'));
    const seq = this.send(opcode, data, body);
    // a reply still to come keeps the process running, also on a connection that does not otherwise
    if (this.weak) this.socket.ref();
    return new Promise((resolve, reject) => this.pending.set(seq, { resolve, reject }));
  }

  /** A request without a reply; the round trip after it says it has been carried out. */
  private async oneWay(opcode: number, data: number, body: Buffer): Promise<void> {
    this.send(opcode, data, body);
    await this.sync();
  }

  /** GetInputFocus: its reply comes after every request sent before it. */
  private async sync(): Promise<void> {
    await this.request(43, 0, Buffer.alloc(0));
  }

  atom(name: string): Promise<number> {
    let found = this.atoms.get(name);
    if (!found) {
      const n = Buffer.from(name);
      const body = Buffer.alloc(4 + n.length + pad4(n.length));
      body.writeUInt16LE(n.length, 0);
      n.copy(body, 4);
      found = this.request(16, 0, body).then((r) => r.readUInt32LE(8));
      this.atoms.set(name, found);
    }
    return found;
  }

  async property(window: number, name: string): Promise<Buffer | null> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(await this.atom(name), 4);
    body.writeUInt32LE(0, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(4096, 16);
    const r = await this.request(20, 0, body).catch(() => null);
    if (!r || r[1] === 0) return null;
    const units = r.readUInt32LE(16);
    return Buffer.from(r.subarray(32, 32 + units * (r[1] / 8)));
  }

  async children(window: number): Promise<number[]> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const r = await this.request(15, 0, body).catch(() => null);
    if (!r) return [];
    const n = r.readUInt16LE(16);
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push(r.readUInt32LE(32 + 4 * i));
    return out;
  }

  async title(window: number): Promise<string> {
    const v = (await this.property(window, '_NET_WM_NAME')) ?? (await this.property(window, 'WM_NAME'));
    return v ? v.toString('utf8') : '';
  }

  /** The top-level window (a child of the root or of a window manager's frame) whose title holds `marker`. */
  async findByTitle(marker: string): Promise<number | null> {
    const visit = async (window: number, depth: number): Promise<number | null> => {
      for (const child of await this.children(window)) {
        if ((await this.title(child)).includes(marker)) return child;
        if (depth > 0) {
          const deeper = await visit(child, depth - 1);
          if (deeper) return deeper;
        }
      }
      return null;
    };
    return visit(this.root, 2);
  }

  /** Takes the window off the screen: unmapped, and withdrawn for the window manager too. */
  async withdraw(window: number): Promise<void> {
    const w = Buffer.alloc(4);
    w.writeUInt32LE(window, 0);
    this.send(10, 0, w); // UnmapWindow
    // a synthetic UnmapNotify to the root tells the window manager even of an iconified window
    const body = Buffer.alloc(40);
    body.writeUInt32LE(this.root, 0);
    body.writeUInt32LE(0x00180000, 4); // SubstructureNotify | SubstructureRedirect
    body.writeUInt8(18, 8); // UnmapNotify
    body.writeUInt32LE(this.root, 12);
    body.writeUInt32LE(window, 16);
    await this.oneWay(25, 0, body);
    // A window manager that had unmapped the window itself (on another desktop) may count the
    // notice as its own unmap and keep managing the window: told again until it lets go.
    for (let again = 0; again < 3 && (await this.managed()).includes(window); again++) await this.oneWay(25, 0, body);
  }

  /** The windows the window manager manages (empty where it does not tell). */
  async managed(): Promise<number[]> {
    const list = await this.property(this.root, '_NET_CLIENT_LIST');
    return list ? Array.from({ length: list.length / 4 }, (_, i) => list.readUInt32LE(4 * i)) : [];
  }

  /**
   * Calls `listener` with every top-level window made on the screen from now on (by any client)
   * until the returned function is called.
   */
  async onNewWindow(listener: (window: number) => void): Promise<() => void> {
    this.watchingRoot ??= (async () => {
      const body = Buffer.alloc(8);
      body.writeUInt32LE(this.root, 0);
      body.writeUInt32LE(0x800, 4); // CWEventMask
      const mask = Buffer.alloc(4);
      mask.writeUInt32LE(0x80000, 0); // SubstructureNotify
      await this.oneWay(2, 0, Buffer.concat([body, mask])); // ChangeWindowAttributes
    })();
    this.createListeners.add(listener);
    await this.watchingRoot;
    return () => void this.createListeners.delete(listener);
  }

  /** Calls `listener` with the atom of each property of the window that changes (one listener a window). */
  async onPropertyChange(window: number, listener: (atom: number) => void): Promise<() => void> {
    this.propertyListeners.set(window, listener);
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(0x800, 4); // CWEventMask
    body.writeUInt32LE(0x400000, 8); // PropertyChange
    await this.oneWay(2, 0, body);
    return () => {
      if (this.propertyListeners.get(window) === listener) this.propertyListeners.delete(window);
    };
  }

  /** The desktop the user looks at, and how many there are (1 where the window manager does not tell). */
  async desktops(): Promise<{ current: number; count: number }> {
    const count = (await this.property(this.root, '_NET_NUMBER_OF_DESKTOPS'))?.readUInt32LE(0) ?? 1;
    const current = (await this.property(this.root, '_NET_CURRENT_DESKTOP'))?.readUInt32LE(0) ?? 0;
    return { current, count };
  }

  /** The desktop the window manager shows a managed window on (null: all, or not told). */
  async desktopOf(window: number): Promise<number | null> {
    const v = await this.property(window, '_NET_WM_DESKTOP');
    const d = v && v.length >= 4 ? v.readUInt32LE(0) : null;
    return d === 0xffffffff ? null : d;
  }

  /**
   * Puts a window on that desktop. Before its first map it is the window's own property (a window
   * manager does not give the keyboard to a window that appears on another desktop); a managed
   * window is moved by asking the window manager.
   */
  async setDesktop(window: number, desktop: number, managed = false): Promise<void> {
    if (!managed) {
      await this.setProperty(window, '_NET_WM_DESKTOP', 6 /* CARDINAL */, [desktop]);
      return;
    }
    await this.askWindowManager(window, '_NET_WM_DESKTOP', [desktop, 2 /* asked for by the user */]);
  }

  /** A client message about `window` to the window manager, through the root (SendEvent). */
  private async askWindowManager(window: number, type: string, data: readonly number[]): Promise<void> {
    const body = Buffer.alloc(40);
    body.writeUInt32LE(this.root, 0);
    body.writeUInt32LE(0x00180000, 4); // SubstructureNotify | SubstructureRedirect
    body.writeUInt8(33, 8); // ClientMessage
    body.writeUInt8(32, 9);
    body.writeUInt32LE(window, 12);
    body.writeUInt32LE(await this.atom(type), 16);
    data.forEach((v, i) => body.writeUInt32LE(v >>> 0, 20 + 4 * i));
    await this.oneWay(25, 0, body);
  }

  /** Replaces a property of 32-bit values (`type` names the values' type: CARDINAL, ATOM, ...). */
  private async setProperty(window: number, name: string, type: string | number, values: readonly number[]): Promise<void> {
    const body = Buffer.alloc(20 + 4 * values.length);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(await this.atom(name), 4);
    body.writeUInt32LE(typeof type === 'number' ? type : await this.atom(type), 8);
    body.writeUInt8(32, 12);
    body.writeUInt32LE(values.length, 16);
    values.forEach((v, i) => body.writeUInt32LE(v >>> 0, 20 + 4 * i));
    this.send(18, 0, body); // ChangeProperty, replace
  }

  /** The picture the window manager and task bars show for the window: ARGB pixels, row by row. */
  async setIcon(window: number, width: number, height: number, argb: Buffer): Promise<void> {
    const values = new Array<number>(2 + width * height);
    values[0] = width;
    values[1] = height;
    for (let i = 0; i < width * height; i++) values[2 + i] = argb.readUInt32BE(4 * i);
    await this.setProperty(window, '_NET_WM_ICON', 6 /* CARDINAL */, values);
    await this.sync();
  }

  /** Asks the window manager to draw no frame around the window (no title bar, no close button). */
  async undecorate(window: number): Promise<void> {
    // flags: decorations given; functions, decorations, input mode, status
    await this.setProperty(window, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [2, 0, 0, 0, 0]);
    await this.sync();
  }

  /**
   * Maps the window again; without `activate` the window manager leaves the keyboard where it is,
   * and with `above` it keeps the window over the others.
   */
  async map(window: number, activate: boolean, above = false): Promise<void> {
    // a user time of 0 asks the window manager not to focus the window when it is mapped
    if (!activate) await this.setProperty(window, '_NET_WM_USER_TIME', 6 /* CARDINAL */, [0]);
    if (above) {
      // the window manager drops a withdrawn window's states: they are the window's to set again before the map
      const aboveAtom = await this.atom('_NET_WM_STATE_ABOVE');
      const held = await this.property(window, '_NET_WM_STATE');
      const states = held ? Array.from({ length: held.length / 4 }, (_, i) => held.readUInt32LE(4 * i)) : [];
      if (!states.includes(aboveAtom)) await this.setProperty(window, '_NET_WM_STATE', 4 /* ATOM */, [...states, aboveAtom]);
    }
    const w = Buffer.alloc(4);
    w.writeUInt32LE(window, 0);
    await this.oneWay(8, 0, w); // MapWindow
    if (above) {
      // a window manager that still manages the window takes the state only when asked
      // add the state; source: asked for by the user
      await this.askWindowManager(window, '_NET_WM_STATE', [1, await this.atom('_NET_WM_STATE_ABOVE'), 0, 2]);
    }
  }

  /**
   * Gives the window the keyboard as a user's request does (a window manager keeps a newly mapped
   * window below the one the user works in otherwise), once the window manager manages it.
   */
  async activate(window: number, waitMs = 1000): Promise<void> {
    for (const end = Date.now() + waitMs; ;) {
      const list = await this.property(this.root, '_NET_CLIENT_LIST');
      const managed = !list || Array.from({ length: list.length / 4 }, (_, i) => list.readUInt32LE(4 * i)).includes(window);
      if (managed || Date.now() > end) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    await this.askWindowManager(window, '_NET_ACTIVE_WINDOW', [2 /* asked for by the user (a pager's source indication) */]);
  }

  /** Whether the window is mapped (viewable or not), as the server sees it. */
  async isMapped(window: number): Promise<boolean> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const r = await this.request(3, 0, body).catch(() => null); // GetWindowAttributes
    return !!r && r[26] !== 0;
  }

  /** The monitors the screen spans, the first one first (empty where the server does not tell). */
  async monitors(): Promise<Array<{ x: number; y: number; width: number; height: number }>> {
    const name = Buffer.from('XINERAMA');
    const body = Buffer.alloc(4 + name.length + pad4(name.length));
    body.writeUInt16LE(name.length, 0);
    name.copy(body, 4);
    const ext = await this.request(98, 0, body).catch(() => null); // QueryExtension
    if (!ext || !ext[8]) return [];
    const r = await this.request(ext[9], 5, Buffer.alloc(0)).catch(() => null); // QueryScreens
    if (!r) return [];
    const count = r.readUInt32LE(8);
    const out = [];
    for (let i = 0; i < count && 32 + 8 * i + 8 <= r.length; i++) {
      const at = 32 + 8 * i;
      out.push({ x: r.readInt16LE(at), y: r.readInt16LE(at + 2), width: r.readUInt16LE(at + 4), height: r.readUInt16LE(at + 6) });
    }
    return out.filter((m) => m.width > 0 && m.height > 0);
  }

  /** The part of the screen left to windows (without panels), as the window manager tells it; null without one. */
  async workArea(): Promise<{ x: number; y: number; width: number; height: number } | null> {
    const v = await this.property(this.root, '_NET_WORKAREA');
    if (!v || v.length < 16) return null;
    const [x, y, width, height] = [0, 4, 8, 12].map((o) => v.readUInt32LE(o));
    return width > 0 && height > 0 ? { x, y, width, height } : null;
  }

  /**
   * The screen's dots per inch as the desktop's settings give them to programs (Xft.dpi of the
   * X resources); null where none is set. Chromium scales its windows by it (96 is 1).
   */
  async dpi(): Promise<number | null> {
    const v = await this.property(this.root, 'RESOURCE_MANAGER');
    const m = v && /^Xft\.dpi:\s*([0-9]+(?:\.[0-9]+)?)\s*$/m.exec(v.toString('latin1'));
    const dpi = m ? Number(m[1]) : NaN;
    return dpi > 0 ? dpi : null;
  }

  /** The window that has the keyboard, as the window manager tells it. */
  async activeWindow(): Promise<number> {
    const v = await this.property(this.root, '_NET_ACTIVE_WINDOW');
    return v && v.length >= 4 ? v.readUInt32LE(0) : 0;
  }

  /** The connection alone does not keep the process running: only while a reply is awaited. */
  unref(): this {
    this.weak = true;
    if (this.pending.size === 0) this.socket.unref();
    return this;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
    for (const p of this.pending.values()) p.reject(new Error('the X connection is closed'));
    this.pending.clear();
  }
}
