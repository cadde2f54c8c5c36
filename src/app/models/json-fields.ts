// The lenient reading rules of the catalogue records. Servers send numbers
// sometimes as JSON numbers and sometimes as texts; each rule says what it
// accepts. A rejected value fails the whole record with a `RecordFormatError`
// that names the field and never repeats its value.

import { isJsonObject, JsonDouble, type JsonObject, jsonEntries, numberText } from '../../base/json-reader';

export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

/** The record as a JSON object, or a failure naming the record. */
export function requireObject(value: unknown, record: string): JsonObject {
  if (!isJsonObject(value)) throw new RecordFormatError(`${record}: expected a JSON object`);
  return value;
}

function typeError(key: string, expected: string): RecordFormatError {
  return new RecordFormatError(`Field '${key}' must be ${expected}`);
}

/**
 * The value of a Text field: a JSON text, or a JSON number kept as its written text ("8", "7.5",
 * "4.0"), since servers send ratings, years and ids either way. Missing or null gives null; any
 * other type fails the record.
 */
function textOf(v: unknown, key: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || v instanceof JsonDouble) return numberText(v);
  throw typeError(key, 'a text');
}

/** Text: a JSON text or number, or the default when missing or null. */
export function readText(obj: JsonObject, key: string, fallback: string): string {
  return textOf(obj[key], key) ?? fallback;
}

/** Text that may be absent: missing or null gives null. */
export function readOptionalText(obj: JsonObject, key: string): string | null {
  return textOf(obj[key], key);
}

/** Required text: missing or null fails, as does any type but a text or number. */
export function readRequiredText(obj: JsonObject, key: string): string {
  const text = textOf(obj[key], key);
  if (text === null) throw typeError(key, 'a text');
  return text;
}

/** A text of one of our own stored forms, where nothing but a JSON text is written. */
export function readStoredText(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string') throw typeError(key, 'a text');
  return v;
}

/** A stored text that may be absent: missing or null gives null; any other type fails. */
export function readOptionalStoredText(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw typeError(key, 'a text');
  return v;
}

/** A JSON integer that may be absent; any other value fails. */
export function readOptionalInt(obj: JsonObject, key: string): number | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw typeError(key, 'an integer');
  return v;
}

/** A required JSON integer. */
export function readRequiredInt(obj: JsonObject, key: string): number {
  const v = obj[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw typeError(key, 'an integer');
  return v;
}

/**
 * The text form of any JSON value: texts unchanged, integers as digits,
 * fractions with at least one digit after the point, booleans as words.
 * Missing or null gives null.
 */
export function textForm(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || v instanceof JsonDouble) return numberText(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (Array.isArray(v)) return `[${v.map((e) => textForm(e) ?? 'null').join(', ')}]`;
  if (isJsonObject(v)) {
    return `{${jsonEntries(v)
      .map(([k, e]) => `${k}: ${textForm(e) ?? 'null'}`)
      .join(', ')}}`;
  }
  return String(v);
}

/** As text: the value's text form, or the default when missing or null. */
export function readAsText(obj: JsonObject, key: string, fallback: string): string {
  return textForm(obj[key]) ?? fallback;
}

/** As text that may be absent. */
export function readOptionalAsText(obj: JsonObject, key: string): string | null {
  return textForm(obj[key]);
}

const WHOLE = /^[+-]?\d+$/;

/** A text read as a whole decimal number with optional sign; null when it is not one. */
export function parseWhole(text: string): number | null {
  const t = text.trim();
  if (!WHOLE.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? (Object.is(n, -0) ? 0 : n) : null;
}

/** Whole number of any value: its text form parsed; null when not a number. */
export function wholeOf(v: unknown): number | null {
  // A JSON number's text form parses exactly when it is a safe integer (-0 reads as 0): the
  // common case, with no text made for it.
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v + 0 : null;
  const text = textForm(v);
  return text === null ? null : parseWhole(text);
}

/** Whole number: the value's text form parsed, else the default. */
export function readWhole(obj: JsonObject, key: string, fallback = 0): number {
  return wholeOf(obj[key]) ?? fallback;
}

/** Rounds halves away from zero. */
export function roundHalfAway(n: number): number {
  const r = Math.sign(n) * Math.round(Math.abs(n));
  return Object.is(r, -0) ? 0 : r;
}

/** A JSON array that may be absent; any other value fails. */
export function readOptionalArray(obj: JsonObject, key: string): unknown[] | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw typeError(key, 'an array');
  return v;
}
