// The bridge protocol between the page and the host: JSON text frames on one WebSocket.
//
//   page -> host   { id, port, method, args }          a call of a platform port
//   host -> page   { id, ok: true, value }              its result
//                  { id, ok: false, error }             its failure: the adapter's error text
//   host -> page   { event, sub, data }                 pushed events (socket frames and closes,
//                                                       datagrams, streamed lines, stream end)
//
// Values are JSON with a few tagged forms for what JSON cannot hold: byte arrays (base64),
// big integers, maps and `undefined`. Frames are processed and pushed in order.
//
// A long text in an answer or event (a catalogue's body runs to megabytes) crosses ahead of its
// frame, unescaped, in pieces of at most LONG_TEXT characters, and the frame names it by number:
//   host -> page   "\u0001" + piece                      more of the text follows
//                  "\u0002" + piece                      the text's last piece
//                  { id, ok: true, value: ... { "\u0000t": "t", v: 0 } ... }
// The page reads each piece in a task of its own, instead of one task decoding and parsing the
// whole text while keys and frames wait.

export const BRIDGE_PATH = '/bridge';

/** The window property under which the host hands the kiosk's page its session token. */
export const SESSION_GLOBAL = '__zivoSession';

export interface BridgeRequest {
  id: number;
  port: string;
  method: string;
  args: unknown[];
}

export type BridgeResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

export interface BridgeEvent {
  event: string;
  sub: string;
  data: unknown;
}

export type HostFrame = BridgeResponse | BridgeEvent;

// A tag key no record of this system uses as a field name.
const TAG = '\u0000t';

/** The longest text that crosses inside its frame; longer ones cross in pieces of this size. */
export const LONG_TEXT = 256 * 1024;
const MORE_PIECE = '\u0001';
const LAST_PIECE = '\u0002';

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A frame or value that does not decode; `id` names the request when it could be read. */
export class BridgeFrameError extends Error {
  constructor(readonly id: number | null = null) {
    super('Malformed bridge frame');
    this.name = 'BridgeFrameError';
  }
}

// Both directions leave a value as it is when nothing in it needs a tag, and copy only the
// records and lists on the way to one that does: catalogue rows (tens of thousands of plain
// records) then cross without being rebuilt.

/**
 * Turns a value into plain JSON data (tagging bytes, bigints, maps, undefined). With `longTexts`,
 * texts of more than LONG_TEXT characters are moved there and named by their number.
 */
export function toWire(value: unknown, longTexts?: string[]): unknown {
  switch (typeof value) {
    case 'string':
      if (longTexts && value.length > LONG_TEXT) {
        longTexts.push(value);
        return { [TAG]: 't', v: longTexts.length - 1 };
      }
      return value;
    case 'number':
    case 'boolean':
      return value;
    case 'bigint':
      return { [TAG]: 'n', v: value.toString() };
    case 'undefined':
      return { [TAG]: 'u' };
    case 'object': {
      if (value === null) return null;
      if (Array.isArray(value)) {
        let out: unknown[] | null = null;
        for (let i = 0; i < value.length; i++) {
          const v = value[i];
          const w = isPlain(v, longTexts) ? v : toWire(v, longTexts);
          if (out) out[i] = w;
          else if (w !== v) {
            out = value.slice(0, i);
            out[i] = w;
          }
        }
        return out ?? value;
      }
      if (value instanceof Uint8Array) return { [TAG]: 'b', v: bytesToBase64(value) };
      if (value instanceof Map) {
        const entries: unknown[] = [];
        for (const [k, v] of value) entries.push([toWire(k, longTexts), toWire(v, longTexts)]);
        return { [TAG]: 'm', v: entries };
      }
      // Only plain records cross; anything else (timers, sockets, class instances) is not data.
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) return null;
      const record = value as Record<string, unknown>;
      const keys = Object.keys(record);
      let out: Record<string, unknown> | null = null;
      for (let i = 0; i < keys.length; i++) {
        const key = keys[i];
        const v = record[key];
        const dropped = v === undefined || typeof v === 'function';
        const w = dropped || isPlain(v, longTexts) ? v : toWire(v, longTexts);
        if (!out && (dropped || w !== v)) {
          out = {};
          for (let j = 0; j < i; j++) setOwn(out, keys[j], record[keys[j]]);
        }
        if (out && !dropped) setOwn(out, key, w);
      }
      return out ?? value;
    }
    default:
      return null;
  }
}

function isPlain(v: unknown, longTexts: string[] | undefined): boolean {
  return (
    v === null ||
    (typeof v === 'string' && (longTexts === undefined || v.length <= LONG_TEXT)) ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && !Number.isNaN(v))
  );
}

// `__proto__` is an ordinary key in JSON; assigning it would set the prototype instead.
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

const BIGINT_TEXT = /^-?\d+$/;
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

function tagged(tag: string, record: Record<string, unknown>, longTexts: readonly string[]): unknown {
  const v = record.v;
  switch (tag) {
    case 't':
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v >= longTexts.length)
        throw new BridgeFrameError();
      return longTexts[v];
    case 'n':
      if (typeof v !== 'string' || !BIGINT_TEXT.test(v)) throw new BridgeFrameError();
      return BigInt(v);
    case 'u':
      return undefined;
    case 'b':
      if (typeof v !== 'string' || v.length % 4 !== 0 || !BASE64_TEXT.test(v)) throw new BridgeFrameError();
      return base64ToBytes(v);
    case 'm': {
      if (!Array.isArray(v)) throw new BridgeFrameError();
      const map = new Map<unknown, unknown>();
      for (const pair of v) {
        if (!Array.isArray(pair) || pair.length !== 2) throw new BridgeFrameError();
        map.set(fromWire(pair[0], longTexts), fromWire(pair[1], longTexts));
      }
      return map;
    }
  }
  return NOT_TAGGED;
}

const NOT_TAGGED = Symbol('not tagged');

/**
 * The inverse of `toWire`, for a value fresh from `JSON.parse` (it is changed in place), with
 * the long texts that crossed ahead of it. Throws `BridgeFrameError` for a tagged value that
 * does not decode.
 */
export function fromWire(value: unknown, longTexts: readonly string[] = []): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      if (v !== null && typeof v === 'object') value[i] = fromWire(v, longTexts);
    }
    return value;
  }
  const record = value as Record<string, unknown>;
  const tag = record[TAG];
  if (typeof tag === 'string') {
    const decoded = tagged(tag, record, longTexts);
    if (decoded !== NOT_TAGGED) return decoded;
  }
  for (const key of Object.keys(record)) {
    const v = record[key];
    if (v !== null && typeof v === 'object') {
      const w = fromWire(v, longTexts);
      if (w !== v) setOwn(record, key, w);
    }
  }
  return record;
}

export function encodeFrame(frame: BridgeRequest | HostFrame): string {
  if ('method' in frame) return JSON.stringify({ ...frame, args: toWire(frame.args) });
  if ('event' in frame) return JSON.stringify({ ...frame, data: toWire(frame.data) });
  if (frame.ok) return JSON.stringify({ id: frame.id, ok: true, value: toWire(frame.value) });
  return JSON.stringify(frame);
}

/**
 * The frames that carry a host frame: the pieces of its long texts, then the frame itself.
 */
export function encodeHostFrames(frame: HostFrame): string[] {
  const longTexts: string[] = [];
  let text: string;
  if ('event' in frame) text = JSON.stringify({ ...frame, data: toWire(frame.data, longTexts) });
  else if (frame.ok) text = JSON.stringify({ id: frame.id, ok: true, value: toWire(frame.value, longTexts) });
  else return [JSON.stringify(frame)];
  const frames: string[] = [];
  for (const long of longTexts) {
    for (let at = 0; at < long.length; ) {
      let end = Math.min(long.length, at + LONG_TEXT);
      // A piece never ends between the two halves of a surrogate pair: each frame is UTF-8 alone.
      const last = long.charCodeAt(end - 1);
      if (end < long.length && last >= 0xd800 && last <= 0xdbff) end--;
      frames.push((end === long.length ? LAST_PIECE : MORE_PIECE) + long.slice(at, end));
      at = end;
    }
  }
  frames.push(text);
  return frames;
}

/**
 * Reads the host's frames in order: a piece of a long text is kept (and gives undefined) until
 * the frame that names it. A malformed frame gives null.
 */
export class HostFrameReader {
  private _pieces: string[] = [];
  private _texts: string[] = [];

  read(text: string): HostFrame | null | undefined {
    const mark = text.charAt(0);
    if (mark === MORE_PIECE || mark === LAST_PIECE) {
      this._pieces.push(text.slice(1));
      if (mark === LAST_PIECE) {
        this._texts.push(this._pieces.join(''));
        this._pieces = [];
      }
      return undefined;
    }
    const texts = this._texts;
    this._texts = [];
    this._pieces = [];
    return decodeHostFrame(text, texts);
  }
}

/** The frame's JSON object; null when the text is not JSON or not an object. */
function parseObject(text: string): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
}

/**
 * Parses a frame from the page; null when it is not a well-formed request. A request whose
 * arguments do not decode throws `BridgeFrameError` carrying its id.
 */
export function decodeRequest(text: string): BridgeRequest | null {
  const r = parseObject(text);
  if (!r) return null;
  if (typeof r.id !== 'number' || typeof r.port !== 'string' || typeof r.method !== 'string') return null;
  if (!Array.isArray(r.args)) return null;
  let args: unknown[];
  try {
    args = fromWire(r.args) as unknown[];
  } catch {
    // A bad value or nesting too deep to walk: the caller can still be answered.
    throw new BridgeFrameError(r.id);
  }
  return { id: r.id, port: r.port, method: r.method, args };
}

/** Parses a frame from the host; null when it is malformed. */
export function decodeHostFrame(text: string, longTexts: readonly string[] = []): HostFrame | null {
  const r = parseObject(text);
  if (!r) return null;
  if (typeof r.event === 'string' && typeof r.sub === 'string') {
    try {
      return { event: r.event, sub: r.sub, data: fromWire(r.data, longTexts) };
    } catch {
      return null;
    }
  }
  if (typeof r.id !== 'number') return null;
  if (r.ok === true) {
    try {
      return { id: r.id, ok: true, value: fromWire(r.value, longTexts) };
    } catch {
      return { id: r.id, ok: false, error: 'Malformed bridge frame' };
    }
  }
  return { id: r.id, ok: false, error: typeof r.error === 'string' ? r.error : 'Bridge error' };
}
