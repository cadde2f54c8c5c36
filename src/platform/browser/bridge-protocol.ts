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

export const BRIDGE_PATH = '/bridge';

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

/** Turns a value into plain JSON data (tagging bytes, bigints, maps, undefined). */
export function toWire(value: unknown): unknown {
  switch (typeof value) {
    case 'string':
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
        const out = new Array(value.length);
        for (let i = 0; i < value.length; i++) out[i] = toWire(value[i]);
        return out;
      }
      if (value instanceof Uint8Array) return { [TAG]: 'b', v: bytesToBase64(value) };
      if (value instanceof Map) {
        const entries: unknown[] = [];
        for (const [k, v] of value) entries.push([toWire(k), toWire(v)]);
        return { [TAG]: 'm', v: entries };
      }
      // Only plain records cross; anything else (timers, sockets, class instances) is not data.
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) return null;
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(value)) {
        const v = (value as Record<string, unknown>)[key];
        if (v !== undefined && typeof v !== 'function') out[key] = toWire(v);
      }
      return out;
    }
    default:
      return null;
  }
}

/** The inverse of `toWire`. */
export function fromWire(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = fromWire(value[i]);
    return out;
  }
  const record = value as Record<string, unknown>;
  const tag = record[TAG];
  if (typeof tag === 'string') {
    switch (tag) {
      case 'n':
        return BigInt(String(record.v));
      case 'u':
        return undefined;
      case 'b':
        return base64ToBytes(String(record.v));
      case 'm': {
        const map = new Map<unknown, unknown>();
        for (const pair of record.v as unknown[][]) map.set(fromWire(pair[0]), fromWire(pair[1]));
        return map;
      }
    }
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) out[key] = fromWire(record[key]);
  return out;
}

export function encodeFrame(frame: BridgeRequest | HostFrame): string {
  if ('method' in frame) return JSON.stringify({ ...frame, args: toWire(frame.args) });
  if ('event' in frame) return JSON.stringify({ ...frame, data: toWire(frame.data) });
  if (frame.ok) return JSON.stringify({ id: frame.id, ok: true, value: toWire(frame.value) });
  return JSON.stringify(frame);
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

/** Parses a frame from the page; null when it is not a well-formed request. */
export function decodeRequest(text: string): BridgeRequest | null {
  const r = parseObject(text);
  if (!r) return null;
  if (typeof r.id !== 'number' || typeof r.port !== 'string' || typeof r.method !== 'string') return null;
  if (!Array.isArray(r.args)) return null;
  return { id: r.id, port: r.port, method: r.method, args: fromWire(r.args) as unknown[] };
}

/** Parses a frame from the host; null when it is malformed. */
export function decodeHostFrame(text: string): HostFrame | null {
  const r = parseObject(text);
  if (!r) return null;
  if (typeof r.event === 'string' && typeof r.sub === 'string') {
    return { event: r.event, sub: r.sub, data: fromWire(r.data) };
  }
  if (typeof r.id !== 'number') return null;
  if (r.ok === true) return { id: r.id, ok: true, value: fromWire(r.value) };
  return { id: r.id, ok: false, error: typeof r.error === 'string' ? r.error : 'Bridge error' };
}
