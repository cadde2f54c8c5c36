// The phone remote's wire format: one JSON object per text frame, the
// envelope {"type", "payload", "timestamp"} in that key order.

import { JsonDouble, type JsonObject, jsonEntries, numberText } from '../../base/json-reader';

/**
 * A number that must go on the wire as a real ("100.0", never "100").
 * `valueOf` lets in-app readers do arithmetic on it directly.
 */
export class JsonReal {
  readonly value: number;
  constructor(value: number) {
    this.value = value;
  }
  valueOf(): number {
    return this.value;
  }
  toJSON(): number {
    return this.value;
  }
}

export type JsonValue =
  | null
  | boolean
  | number
  | string
  | JsonReal
  | JsonValue[]
  | ReadonlyMap<string, JsonValue>
  | { [key: string]: JsonValue };

/** A payload: text keys to JSON values, in insertion order. */
export type JsonMap = { [key: string]: unknown };

/** A decoded frame; the incoming timestamp is not kept. */
export interface RemoteControlMessage {
  type: string;
  payload: JsonMap;
}

/** The fixed text recorded for a frame that is not a JSON object (never the parser's message). */
export const INVALID_FRAME_TEXT = 'Invalid frame: not a JSON object';

export class RemoteControlFrameError extends Error {
  constructor(message = INVALID_FRAME_TEXT) {
    super(message);
    this.name = 'RemoteControlFrameError';
  }
}

/** A JSON object: not null, not an array. */
export function isPlainObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function writeString(text: string): string {
  return JSON.stringify(text);
}

function writeNumber(n: number): string {
  return Number.isFinite(n) ? String(n) : 'null';
}

/** JSON text of a value; keeps key order and writes `JsonReal` with a fraction. */
export function encodeJson(value: unknown): string {
  const parts: string[] = [];
  write(value, parts);
  return parts.join('');
}

function write(value: unknown, out: string[]): void {
  if (value === null || value === undefined) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'string':
      out.push(writeString(value));
      return;
    case 'number':
      out.push(writeNumber(value));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'bigint':
      out.push(value.toString());
      return;
    case 'object':
      break;
    default:
      out.push('null');
      return;
  }
  if (value instanceof JsonReal) {
    const v = value.value;
    if (!Number.isFinite(v)) out.push('null');
    else out.push(Number.isInteger(v) && Math.abs(v) < 1e21 ? `${v}.0` : String(v));
    return;
  }
  if (value instanceof JsonDouble) {
    // Raw answers from servers keep a number as it was written (8.0).
    out.push(numberText(value));
    return;
  }
  if (value instanceof Date) {
    out.push(writeString(value.toISOString()));
    return;
  }
  const toJson = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJson === 'function') {
    // Records with their own JSON form (date-times and the like) are written as that form.
    write(toJson.call(value), out);
    return;
  }
  if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item, out);
    });
    out.push(']');
    return;
  }
  const entries: Iterable<[string, unknown]> =
    value instanceof Map ? (value as Map<string, unknown>).entries() : jsonEntries(value as JsonObject);
  out.push('{');
  let first = true;
  for (const [key, item] of entries) {
    if (item === undefined) continue;
    if (!first) out.push(',');
    first = false;
    out.push(writeString(String(key)), ':');
    write(item, out);
  }
  out.push('}');
}

/** Text form of a JSON value as the readers of the protocol take it (7 -> "7", true -> "true"). */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof JsonReal) return String(value.value);
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return encodeJson(value);
  return String(value);
}

/** Text form, or null when the value is absent or null. */
export function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : textOf(value);
}

/** The current moment in UTC, ISO-8601 with milliseconds and "Z". */
export function utcTimestamp(date: Date = new Date()): string {
  return date.toISOString();
}

export class RemoteControlProtocol {
  /** The envelope's JSON text, timestamped now. */
  static encodeMessage(type: string, payload: unknown = {}): string {
    return encodeJson(
      new Map<string, unknown>([
        ['type', type],
        ['payload', payload ?? {}],
        ['timestamp', utcTimestamp()],
      ]),
    );
  }

  /** Reads one frame; throws `RemoteControlFrameError` when it is not an envelope. */
  static decodeMessage(text: string | Uint8Array): RemoteControlMessage {
    // Binary frames are never envelopes.
    if (typeof text !== 'string') throw new RemoteControlFrameError();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new RemoteControlFrameError();
    }
    if (!isPlainObject(parsed)) throw new RemoteControlFrameError();
    const rawType = parsed.type;
    const type = rawType === null || rawType === undefined ? 'unknown' : textOf(rawType);
    const rawPayload = parsed.payload;
    let payload: JsonMap;
    if (rawPayload === null || rawPayload === undefined) payload = {};
    else if (isPlainObject(rawPayload)) payload = { ...rawPayload };
    else throw new RemoteControlFrameError('Invalid frame: payload is not a JSON object');
    return { type, payload };
  }
}
