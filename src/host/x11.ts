// A few requests of the X11 protocol, spoken directly on the local X server's socket: the size of
// the screen, and one window moved and sized to cover it. Chromium keeps a window that would
// exactly cover the screen one pixel short of it when no window manager runs, so the kiosk's
// window is given its size from outside, the way a window manager would.

import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

export interface XDisplayName {
  number: number;
  screen: number;
}

/** ":0", ":1.0", "unix:2": a display on this machine's socket; null for a remote or odd one. */
export function parseDisplayName(display: string | undefined): XDisplayName | null {
  const m = /^(?:unix)?:(\d+)(?:\.(\d+))?$/.exec(display ?? '');
  return m ? { number: Number(m[1]), screen: Number(m[2] ?? 0) } : null;
}

/** The MIT-MAGIC-COOKIE-1 for a local display from an Xauthority file's bytes; null when none. */
export function findCookie(file: Buffer, displayNumber: number, hostname: string): Buffer | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value.length === length ? value : null;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) return null;
    const local = family === 0xffff || (family === 256 && address.toString() === hostname);
    const forDisplay = number.length === 0 || number.toString() === String(displayNumber);
    if (local && forDisplay && name.toString() === 'MIT-MAGIC-COOKIE-1') return Buffer.from(data);
  }
  return null;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

export interface XScreen {
  root: number;
  width: number;
  height: number;
}

export interface XWindowGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One connection to a local X server; every request waits for its answer before the next. */
export class XConnection {
  private _data = Buffer.alloc(0);
  // Requests are numbered by the server in the order sent (16 bits, wrapping).
  private _sent = 0;
  private _waiting: { first: number; last: number; done: (packet: Buffer) => void } | null = null;
  private _failed: Error | null = null;

  private constructor(
    private readonly _socket: net.Socket,
    readonly screen: XScreen,
  ) {}

  static async open(
    display: string | undefined,
    options: { socketDir?: string; authFile?: string; timeoutMs?: number } = {},
  ): Promise<XConnection | null> {
    const name = parseDisplayName(display);
    if (!name) return null;
    const socketPath = path.join(options.socketDir ?? '/tmp/.X11-unix', `X${name.number}`);
    const authFile = options.authFile ?? process.env.XAUTHORITY ?? path.join(os.homedir(), '.Xauthority');
    let cookie: Buffer | null = null;
    try {
      cookie = findCookie(fs.readFileSync(authFile), name.number, os.hostname());
    } catch {
      // No authority file: servers started without access control need none.
    }
    const socket = net.createConnection(socketPath);
    socket.setTimeout(options.timeoutMs ?? 3000, () => socket.destroy(new Error('X server did not answer')));
    const reply = await new Promise<Buffer>((resolve, reject) => {
      let data = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        data = Buffer.concat([data, chunk]);
        if (data.length < 8) return;
        const total = 8 + data.readUInt16LE(6) * 4;
        if (data.length < total) return;
        socket.off('data', onData);
        if (data.length > total) socket.unshift(data.subarray(total));
        resolve(data.subarray(0, total));
      };
      socket.on('data', onData);
      socket.once('error', reject);
      socket.once('connect', () => {
        const authName = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
        const authData = cookie ?? Buffer.alloc(0);
        const head = Buffer.alloc(12);
        head.write('l', 0); // little-endian
        head.writeUInt16LE(11, 2);
        head.writeUInt16LE(0, 4);
        head.writeUInt16LE(authName.length, 6);
        head.writeUInt16LE(authData.length, 8);
        socket.write(
          Buffer.concat([
            head,
            authName,
            Buffer.alloc(pad4(authName.length)),
            authData,
            Buffer.alloc(pad4(authData.length)),
          ]),
        );
      });
    }).catch((e: Error) => {
      socket.destroy();
      throw e;
    });
    if (reply[0] !== 1) {
      socket.destroy();
      throw new Error('The X server refused the connection');
    }
    const screen = XConnection._screenOf(reply, name.screen);
    if (!screen) {
      socket.destroy();
      throw new Error(`The X server has no screen ${name.screen}`);
    }
    const connection = new XConnection(socket, screen);
    socket.on('data', (chunk: Buffer) => connection._onData(chunk));
    socket.once('error', (e) => connection._fail(e));
    socket.once('close', () => connection._fail(new Error('X connection closed')));
    return connection;
  }

  private static _screenOf(reply: Buffer, wanted: number): XScreen | null {
    const vendorLength = reply.readUInt16LE(24);
    const screens = reply[28];
    const formats = reply[29];
    let at = 40 + vendorLength + pad4(vendorLength) + 8 * formats;
    for (let i = 0; i < screens && at + 40 <= reply.length; i++) {
      const screen = {
        root: reply.readUInt32LE(at),
        width: reply.readUInt16LE(at + 20),
        height: reply.readUInt16LE(at + 22),
      };
      if (i === wanted) return screen;
      const depths = reply[at + 39];
      at += 40;
      for (let d = 0; d < depths; d++) at += 8 + 24 * reply.readUInt16LE(at + 2);
    }
    return null;
  }

  private _onData(chunk: Buffer): void {
    this._data = Buffer.concat([this._data, chunk]);
    while (this._data.length >= 32) {
      const kind = this._data[0];
      const total = kind === 1 ? 32 + this._data.readUInt32LE(4) * 4 : 32;
      if (this._data.length < total) return;
      const packet = this._data.subarray(0, total);
      this._data = this._data.subarray(total);
      // Events are not asked for. An error answers the requests in flight it names; the reply
      // answers the last of them. Anything else is late news of a request already given up on.
      const waiting = this._waiting;
      if (kind > 1 || !waiting) continue;
      const seq = packet.readUInt16LE(2);
      const inFlight = ((seq - waiting.first) & 0xffff) <= ((waiting.last - waiting.first) & 0xffff);
      if ((kind === 0 && inFlight) || (kind === 1 && seq === waiting.last)) {
        this._waiting = null;
        waiting.done(packet);
      }
    }
  }

  private _fail(error: Error): void {
    this._failed ??= error;
    const waiting = this._waiting;
    this._waiting = null;
    waiting?.done(Buffer.alloc(0));
  }

  /**
   * Sends requests, the last of which has a reply, and waits for that reply; an error caused by
   * any of them rejects instead.
   */
  private _ask(...requests: Buffer[]): Promise<Buffer> {
    if (this._failed) return Promise.reject(this._failed);
    const first = (this._sent + 1) & 0xffff;
    this._sent = (this._sent + requests.length) & 0xffff;
    const last = this._sent;
    return new Promise((resolve, reject) => {
      this._waiting = {
        first,
        last,
        done: (packet) => {
          if (packet.length === 0) reject(this._failed ?? new Error('X connection closed'));
          else if (packet[0] === 0) reject(new Error(`X request failed (error ${packet[1]})`));
          else resolve(packet);
        },
      };
      this._socket.write(Buffer.concat(requests));
    });
  }

  private static _geometryRequest(window: number): Buffer {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    return XConnection._request(14, 0, body); // GetGeometry
  }

  private static _request(opcode: number, detail: number, body: Buffer): Buffer {
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = detail;
    head.writeUInt16LE(1 + body.length / 4, 2);
    return Buffer.concat([head, body]);
  }

  async children(window: number): Promise<number[]> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this._ask(XConnection._request(15, 0, body)); // QueryTree
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + 4 * i));
  }

  async atom(name: string): Promise<number> {
    const text = Buffer.from(name);
    const body = Buffer.alloc(4 + text.length + pad4(text.length));
    body.writeUInt16LE(text.length, 0);
    text.copy(body, 4);
    const reply = await this._ask(XConnection._request(16, 1, body)); // InternAtom, only if it exists
    return reply.readUInt32LE(8);
  }

  /** The first 32-bit value of a window's property; null when it has none. */
  async cardinalProperty(window: number, property: number): Promise<number | null> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(0, 8); // any type
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(1, 16);
    const reply = await this._ask(XConnection._request(20, 0, body)); // GetProperty
    return reply[1] === 32 && reply.readUInt32LE(16) >= 1 ? reply.readUInt32LE(32) : null;
  }

  async geometry(window: number): Promise<XWindowGeometry> {
    const reply = await this._ask(XConnection._geometryRequest(window));
    return {
      x: reply.readInt16LE(12),
      y: reply.readInt16LE(14),
      width: reply.readUInt16LE(16),
      height: reply.readUInt16LE(18),
    };
  }

  /**
   * Moves, sizes and raises a window. The server sends no reply, so the answer to a request
   * sent after it is awaited instead (an error would arrive first and reject it).
   */
  async configure(window: number, geometry: XWindowGeometry): Promise<void> {
    const body = Buffer.alloc(28);
    body.writeUInt32LE(window, 0);
    body.writeUInt16LE(0x004f, 4); // x, y, width, height, stack mode
    body.writeInt32LE(geometry.x, 8);
    body.writeInt32LE(geometry.y, 12);
    body.writeUInt32LE(geometry.width, 16);
    body.writeUInt32LE(geometry.height, 20);
    body.writeUInt32LE(0, 24); // Above: in front of every other window
    await this._ask(XConnection._request(12, 0, body), XConnection._geometryRequest(window)); // ConfigureWindow
  }

  /** Gives a window the keyboard, so the first key press reaches it without a click. */
  async focus(window: number): Promise<void> {
    const body = Buffer.alloc(8);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(0, 4); // CurrentTime
    // SetInputFocus; the focus goes back to the parent when the window goes.
    await this._ask(XConnection._request(42, 2, body), XConnection._geometryRequest(window));
  }

  close(): void {
    this._socket.destroy();
  }
}

/** The size of the X screen of `display`; null when it cannot be asked. */
export async function xScreenSize(
  display: string | undefined,
): Promise<{ width: number; height: number } | null> {
  try {
    const x = await XConnection.open(display);
    if (!x) return null;
    x.close();
    return { width: x.screen.width, height: x.screen.height };
  } catch {
    return null;
  }
}

/** The top-level window of process `pid` that shows its page (its helper windows are tiny). */
async function windowOf(x: XConnection, pidAtom: number, pid: number): Promise<number | null> {
  for (const window of await x.children(x.screen.root)) {
    if ((await x.cardinalProperty(window, pidAtom).catch(() => null)) !== pid) continue;
    const now = await x.geometry(window).catch(() => null);
    if (now && now.width >= 100 && now.height >= 100) return window;
  }
  return null;
}

/**
 * Waits for the top-level window of process `pid`, gives it the whole screen (or `area` of it, from its top left
 * corner) and the keyboard. Resolves with the geometry it ended with, or null when no such window showed up in time.
 */
export async function coverScreenWithWindowOf(
  display: string | undefined,
  pid: number,
  options: {
    timeoutMs?: number;
    settleMs?: number;
    stillWanted?: () => boolean;
    area?: { width: number; height: number };
  } = {},
): Promise<XWindowGeometry | null> {
  const x = await XConnection.open(display).catch(() => null);
  if (!x) return null;
  const deadline = Date.now() + (options.timeoutMs ?? 20_000);
  const full = { x: 0, y: 0, ...(options.area ?? { width: x.screen.width, height: x.screen.height }) };
  try {
    // The atom exists once some client has named it: ask again until the browser has.
    let atom = 0;
    let found: number | null = null;
    let focused = false;
    let settledAt = 0;
    // A browser still starting may size its window again: it is watched for a moment after the fix.
    const settleMs = options.settleMs ?? 3000;
    while (Date.now() < deadline && (options.stillWanted?.() ?? true)) {
      atom ||= await x.atom('_NET_WM_PID');
      if (found === null && atom) found = await windowOf(x, atom, pid);
      if (found !== null) {
        const now = await x.geometry(found).catch(() => null);
        if (!now) return null;
        const covers = now.x === 0 && now.y === 0 && now.width === full.width && now.height === full.height;
        if (!covers) await x.configure(found, full);
        // Fails while the window is not shown yet; tried again on the next round.
        if (!focused)
          focused = await x.focus(found).then(
            () => true,
            () => false,
          );
        settledAt ||= Date.now();
        if (Date.now() - settledAt >= settleMs) return await x.geometry(found);
      }
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    return null;
  } finally {
    x.close();
  }
}
