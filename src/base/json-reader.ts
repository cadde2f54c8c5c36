// JSON reading and writing that keeps two details a plain JSON.parse loses:
// whether a number was written as a fraction ("4.0" is not the integer 4), and
// the order of object keys that look like integers (season "2" before "1").
//
// The text is always decoded by JSON.parse and scanned cheaply for those
// cases; only a text that may hold one is walked again, alongside the decoded
// value, to patch them in. Texts the walk cannot follow with certainty
// (repeated keys) are read by the small parser below. Decoded values are plain
// JSON values except for:
//   - `JsonDouble`: a number written with a fraction or exponent whose value is
//     integral (4.0, 1e2). Other fractional numbers stay plain numbers, so a
//     plain number is a JSON integer exactly when Number.isInteger holds.
//   - objects with integer-like keys carry their key order out of sight (not
//     as a property); read it with `jsonKeys` / `jsonEntries`.

import { yieldToLoop } from './yield-to-loop';

/** A number written as a fraction whose value happens to be integral ("4.0"). */
export class JsonDouble {
  constructor(
    readonly value: number,
    readonly source: string,
  ) {}

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return doubleText(this.value);
  }

  /**
   * JSON.stringify writes the number, in its fraction form where the engine
   * can write raw JSON; writeJson always keeps the fraction form.
   */
  toJSON(): unknown {
    return rawJson ? rawJson(doubleText(this.value)) : this.value;
  }
}

const rawJson = (JSON as unknown as { rawJSON?: (text: string) => unknown }).rawJSON;

/** Deeper nesting than this is refused, so no walk over a decoded value can exhaust the stack. */
export const MAX_JSON_DEPTH = 512;

/** A JSON text that could not be read. The message never quotes the text. */
export class JsonFormatError extends Error {
  constructor(readonly position: number) {
    super(`Invalid JSON at position ${position}`);
    this.name = 'JsonFormatError';
  }
}

export type JsonObject = Record<string, unknown>;

/**
 * The key order of an object whose keys are all integer-like and were written
 * falling ("2", "1"), without a list of them.
 */
const DESCENDING: string[] = [];

/** A base whose constructor gives back the object passed in, so that a subclass adds its fields to it. */
class OnGivenObject {
  constructor(obj: object) {
    // biome-ignore lint/correctness/noConstructorReturn: the given object becomes `this` for KeyOrder's field
    return obj;
  }
}

/**
 * The written key order of a decoded object that holds integer-like keys, in
 * a private field of the object itself: unseen by Object.keys, spreads,
 * JSON.stringify and structured clones, and much cheaper to add to many
 * objects than a defined property or a WeakMap entry.
 */
class KeyOrder extends OnGivenObject {
  #order: string[];

  private constructor(obj: object, order: string[]) {
    super(obj);
    this.#order = order;
  }

  static set(obj: object, order: string[]): void {
    new KeyOrder(obj, order);
  }

  static has(obj: object): boolean {
    return #order in obj;
  }

  static get(obj: object): string[] | undefined {
    return #order in obj ? (obj as KeyOrder).#order : undefined;
  }
}

/**
 * Whether the text may hold a number written with a fraction that JSON.parse
 * would turn into an integer ("4.0", "1234567890123451.06"). Candidates are
 * found with indexOf, then checked to stand where a value starts; a candidate
 * inside a string may still answer true, which only costs the walk.
 */
function mayHoldIntegralFraction(text: string): boolean {
  for (let p = text.indexOf('.'); p >= 0; p = text.indexOf('.', p + 1)) {
    const q = skipDigits(text, p + 1);
    if (q === p + 1) continue;
    let start = p;
    while (start > 0 && isDigit(text.charCodeAt(start - 1))) start--;
    if (
      fractionMayVanish(text, start, p + 1, q) &&
      startsValue(text, p) &&
      Number.isInteger(Number(text.slice(start, q)))
    ) {
      return true;
    }
  }
  return false;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** Whether the digits ending just before `end` start where a JSON value may start. */
function startsValue(text: string, end: number): boolean {
  let p = end - 1;
  let digits = 0;
  for (;;) {
    const c = text.charCodeAt(p);
    if (c >= 0x30 && c <= 0x39) {
      digits++;
      p--;
    } else if (c === 0x2e /* . */ && digits > 0) {
      p--;
    } else {
      break;
    }
  }
  if (digits === 0) return false;
  if (text.charCodeAt(p) === 0x2d /* - */) p--;
  while (p >= 0 && isSpace(text.charCodeAt(p))) p--;
  if (p < 0) return true;
  const before = text.charCodeAt(p);
  return before === 0x3a /* : */ || before === 0x2c /* , */ || before === 0x5b /* [ */;
}

function skipDigits(text: string, from: number): number {
  let p = from;
  for (;;) {
    const c = text.charCodeAt(p);
    if (c >= 0x30 && c <= 0x39) p++;
    else return p;
  }
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/**
 * Candidates for integer-like keys, digits written as escapes included. Every
 * key follows "{" or ","; a match inside a string only costs the walk.
 */
const INDEX_KEY_CANDIDATE = /[{,]\s*"(?:\d|\\u003\d)+"\s*:/;
/**
 * The same, or an exponent that ends a number inside a list or object ("1e2,"),
 * in one pass over the text.
 */
const FIDELITY_CANDIDATE = /[{,]\s*"(?:\d|\\u003\d)+"\s*:|[eE][+-]?\d+[,}\]\s]/g;

/**
 * Whether the text may hold a detail that JSON.parse would lose. Never false
 * for a text that holds one; true for some that do not.
 */
export function needsFidelity(text: string): boolean {
  // Answers repeat one shape, so a case is most often in the first entries:
  // look for integer-like keys there before scanning the whole text.
  if (text.length > HEAD_LENGTH && INDEX_KEY_CANDIDATE.test(text.slice(0, HEAD_LENGTH))) return true;
  if (mayHoldIntegralFraction(text)) return true;
  // A text that is not a list or object is short and costs nothing to walk.
  let p = 0;
  while (isSpace(text.charCodeAt(p))) p++;
  const first = text.charCodeAt(p);
  if (first !== 0x7b && first !== 0x5b) return true;
  FIDELITY_CANDIDATE.lastIndex = 0;
  for (let m = FIDELITY_CANDIDATE.exec(text); m !== null; m = FIDELITY_CANDIDATE.exec(text)) {
    const c = text.charCodeAt(m.index);
    if ((c !== 0x65 && c !== 0x45) || startsValue(text, m.index)) return true;
  }
  return false;
}

const HEAD_LENGTH = 65536;

/**
 * Decodes a JSON text, keeping number forms and key order where JSON.parse
 * would lose them. Gives exactly JSON.parse's values otherwise (the last of
 * repeated keys wins). Throws `JsonFormatError`, and nothing else, on
 * malformed text or nesting deeper than MAX_JSON_DEPTH.
 */
export function readJson(text: string): unknown {
  if (!needsFidelity(text)) return readPlainJson(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return readJsonPlain(text);
  }
  value = keepWrittenForms(text, value);
  // A shape the walk cannot follow with certainty (repeated keys) is read again in full.
  if (value === CANNOT_PATCH) return new FidelityParser(text).parseDocument();
  return value;
}

/** Characters of a long list read per task (about 10 ms on a weak box). */
export const LIST_SLICE_CHARS = 256 * 1024;
// Where one object of a list ends and the next begins.
const BETWEEN_OBJECTS = /\}\s*,\s*\{/g;
const ONLY_SPACE = /^\s*$/;
const CUT_TRIES = 8;

/**
 * `readJson` of a long text whose value is a list of objects (a catalogue), a slice of about
 * LIST_SLICE_CHARS at a time with the event loop let through between slices. Each slice ends at
 * a "}, {" and is read as a list of its own. A cut that is not between two of the list's own
 * objects (inside a text or a nested list) leaves a slice that does not parse: the next "}, {" is
 * tried, and after a few the whole text is read at once. So the value, and any error, are
 * exactly `readJson`'s.
 */
export async function readJsonInSlices(
  text: string,
  yieldTo: () => Promise<void> = yieldToLoop,
): Promise<unknown> {
  const slices = listSlices(text);
  if (!slices) return readJson(text);
  const list: unknown[] = [];
  for (;;) {
    await yieldTo();
    const step = slices.next();
    if (step.done) return step.value ? list : readJson(text);
    for (const value of step.value.value) list.push(value);
  }
}

/** One slice of a long list, as a list of its own; `plain` when it holds nothing JSON.parse loses. */
export interface JsonSlice {
  readonly text: string;
  readonly plain: boolean;
}
export type JsonListSlice = JsonSlice;

/**
 * The slices `readJsonInSlices` reads a text in, each with whether it holds a form JSON.parse
 * would lose; null when it reads the text whole. For a worker: the cutting and its checks are
 * done there, and `readJsonSlices` then reads the slices with readJson's exact value and errors.
 */
export function jsonListSlices(text: string): JsonListSlice[] | null {
  const slices = listSlices(text);
  if (!slices) return null;
  const out: JsonListSlice[] = [];
  for (;;) {
    const step = slices.next();
    if (step.done) return step.value ? out : null;
    out.push({ text: step.value.text, plain: !needsFidelity(step.value.text) });
  }
}

/**
 * The list of slices from `jsonListSlices`, a slice per task: handed to `take` slice by slice
 * (in the same task as it is read), or put together.
 */
export async function readJsonSlices(
  slices: readonly JsonListSlice[],
  yieldTo: () => Promise<void> = yieldToLoop,
  take?: (part: unknown[]) => void,
): Promise<unknown[]> {
  const list: unknown[] = [];
  for (const slice of slices) {
    await yieldTo();
    // The cutting read each slice whole, so it parses and is within the depth bound: where the
    // scan found nothing, JSON.parse gives readJson's value.
    const part = (slice.plain ? JSON.parse(slice.text) : readJson(slice.text)) as unknown[];
    if (take) take(part);
    else for (const value of part) list.push(value);
  }
  return list;
}

/** `readJson` of a text in which `needsFidelity` finds nothing: JSON.parse with the depth bound. */
function readPlainJson(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return readJsonPlain(text);
  }
  if (typeof value === 'object' && value !== null && deeperThanBound(value, 1)) {
    throw new JsonFormatError(tooDeepAt(text));
  }
  return value;
}

/**
 * The slices of a long text whose value is a list of objects, each with its readJson value;
 * the generator's own value is false when a cut that parses was not found (read the text whole).
 * Null when the text is short or no list.
 */
function listSlices(text: string): Generator<{ text: string; value: unknown[] }, boolean> | null {
  const open = text.search(/\S/);
  const close = text.lastIndexOf(']');
  if (
    text.length <= LIST_SLICE_CHARS ||
    text.charCodeAt(open) !== 0x5b /* [ */ ||
    close < open ||
    !ONLY_SPACE.test(text.slice(close + 1))
  ) {
    return null;
  }
  return (function* () {
    let from = open + 1;
    while (from < close) {
      let part: unknown;
      let sliceText = '';
      let to = close;
      // A cut that does not parse moves on to the next "}, {"; a few that do not, and the whole
      // text is read at once.
      let searchFrom = from + LIST_SLICE_CHARS;
      for (let tries = 0; ; tries++) {
        to = close;
        if (close - from > LIST_SLICE_CHARS) {
          BETWEEN_OBJECTS.lastIndex = searchFrom;
          const between = BETWEEN_OBJECTS.exec(text);
          if (between && between.index < close) to = text.indexOf(',', between.index);
          searchFrom = to + 1;
        }
        sliceText = `[${text.slice(from, to)}]`;
        try {
          part = readJson(sliceText);
          break;
        } catch {
          if (to === close || tries >= CUT_TRIES) return false;
        }
      }
      yield { text: sliceText, value: part as unknown[] };
      from = to + 1;
    }
    return true;
  })();
}

const hasOwnKey = Object.prototype.hasOwnProperty;

/** Whether a decoded value nests deeper than MAX_JSON_DEPTH; own properties only. */
function deeperThanBound(value: object, depth: number): boolean {
  if (depth > MAX_JSON_DEPTH) return true;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const e: unknown = value[i];
      if (typeof e === 'object' && e !== null && deeperThanBound(e, depth + 1)) return true;
    }
    return false;
  }
  const obj = value as JsonObject;
  for (const key in obj) {
    const e = obj[key];
    // Own keys only, checked for objects alone: Object.hasOwn on every key of a for-in costs more than the walk.
    if (typeof e === 'object' && e !== null && hasOwnKey.call(obj, key) && deeperThanBound(e, depth + 1)) {
      return true;
    }
  }
  return false;
}

/** The position of the bracket that opens one level more than the bound. */
function tooDeepAt(text: string): number {
  let depth = 0;
  for (let p = 0; p < text.length; p++) {
    const c = text.charCodeAt(p);
    if (c === 0x22) p = stringEnd(text, p);
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > MAX_JSON_DEPTH) return p;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return 0;
}

/** The index of the quote that closes the string opening at `p` (in a text JSON.parse accepted). */
function stringEnd(text: string, p: number): number {
  let q = p + 1;
  for (;;) {
    q = text.indexOf('"', q);
    let b = q - 1;
    while (text.charCodeAt(b) === 0x5c) b--;
    if ((q - 1 - b) % 2 === 0) return q;
    q++;
  }
}

/**
 * The number of keys a for-in visits, without building a list of them: the
 * own keys of a decoded object, plus any a polluted prototype adds, which only
 * make the count too high and the walk give up.
 */
function ownKeyCount(obj: object): number {
  let count = 0;
  for (const _ in obj) count++;
  return count;
}

const CANNOT_PATCH: unique symbol = Symbol('cannotPatch');

/**
 * Walks a text that JSON.parse accepted alongside its decoded value: replaces
 * each number written as an integral fraction by a `JsonDouble` and gives
 * objects with integer-like keys their written key order. Much cheaper than a
 * full parse: the walk follows the grammar of a valid text token by token,
 * strings are skipped with indexOf, no value is built, and a level's decoded
 * node is looked up only once something in it must change. Nesting past
 * MAX_JSON_DEPTH throws the format error at its bracket.
 *
 * The walk only follows own properties of the decoded value whose kind matches
 * the text. With a repeated key the decoded value holds the last occurrence,
 * which the walk cannot tell from the earlier ones; an object in which
 * anything was changed therefore must have as many own keys as the text
 * wrote, else the walk gives up (CANNOT_PATCH) and the full parser decides.
 */
function keepWrittenForms(text: string, root: unknown): unknown {
  // Per open level: its decoded node (once looked up), whether it is a list,
  // the element index or the span of the current key, how many keys the text
  // wrote, whether anything in it changed, and the written key order once an
  // integer-like key showed up.
  const nodes: unknown[] = [];
  const isArray: boolean[] = [];
  const index: number[] = [];
  const keyStart: number[] = [];
  const keyEnd: number[] = [];
  const keyCount: number[] = [];
  const changed: boolean[] = [];
  // The written keys of the object at each level once an integer-like key
  // showed up (-1 before), in an array kept for the level's next objects.
  const orders: string[][] = [];
  const orderLength: number[] = [];
  // For a level with a key order: the last integer-like key and whether the
  // keys so far were all integer-like and rising (1) or falling (-1), in
  // which case none repeats, the own keys need no count and the order needs
  // no list; 0 after one key, NOT_MONOTONE otherwise.
  const lastIndex: number[] = [];
  const direction: number[] = [];
  let depth = -1;
  /** Levels 0..resolved hold their decoded nodes. */
  let resolved = -1;
  let result = root;
  /** The source texts of "N.0" by N, shared by the numbers written so. */
  const sources: string[] = [];
  // The last key read without escapes at each level: answers repeat the same
  // keys entry after entry, and a key used again is found faster.
  const lastKeys: string[] = [];

  const keyAt = (d: number): string => {
    const start = keyStart[d] + 1;
    const end = keyEnd[d] - 1;
    const last = lastKeys[d];
    if (last !== undefined && end - start === last.length) {
      let i = 0;
      while (i < last.length && text.charCodeAt(start + i) === last.charCodeAt(i)) i++;
      if (i === last.length) return last;
    }
    const key = keyText(d);
    if (key.length === end - start) lastKeys[d] = key;
    return key;
  };

  /** The current key at level `d`, read from the text. */
  const keyText = (d: number): string => {
    const raw = text.slice(keyStart[d] + 1, keyEnd[d] - 1);
    return raw.includes('\\') ? (JSON.parse(text.slice(keyStart[d], keyEnd[d])) as string) : raw;
  };

  /** Looks up the nodes of the open levels up to `level`; false where the value does not match the text. */
  const resolve = (level: number): boolean => {
    while (resolved < level) {
      const d = resolved + 1;
      let child: unknown;
      if (d === 0) {
        child = root;
      } else if (isArray[d - 1]) {
        const list = nodes[d - 1] as unknown[];
        if (index[d - 1] >= list.length) return false;
        child = list[index[d - 1]];
      } else {
        const parent = nodes[d - 1] as JsonObject;
        const key = keyAt(d - 1);
        if (!Object.hasOwn(parent, key)) return false;
        child = parent[key];
      }
      if (typeof child !== 'object' || child === null) return false;
      if (isArray[d] ? !Array.isArray(child) : Array.isArray(child) || child instanceof JsonDouble)
        return false;
      nodes[d] = child;
      resolved = d;
    }
    return true;
  };

  /**
   * Takes note of the key whose opening quote is at `p` in the object at the
   * current level; gives the position of its value, or -1 for CANNOT_PATCH.
   */
  const readKey = (p: number): number => {
    const q = stringEnd(text, p);
    keyStart[depth] = p;
    keyEnd[depth] = q + 1;
    const count = ++keyCount[depth];
    if (orderLength[depth] >= 0) {
      // Keys of such objects seldom repeat the previous one (ids).
      const key = keyText(depth);
      orders[depth][orderLength[depth]++] = key;
      const dir = direction[depth];
      if (dir !== NOT_MONOTONE) {
        const value = indexKeyValue(key);
        const step =
          value < 0
            ? NOT_MONOTONE
            : value > lastIndex[depth]
              ? 1
              : value < lastIndex[depth]
                ? -1
                : NOT_MONOTONE;
        direction[depth] = dir === 0 || dir === step ? step : NOT_MONOTONE;
        lastIndex[depth] = value;
      }
    } else {
      const first = text.charCodeAt(p + 1);
      if ((first >= 0x30 && first <= 0x39) || first === 0x5c) {
        const key = keyAt(depth);
        const value = indexKeyValue(key);
        if (value >= 0) {
          if (!resolve(depth)) return -1;
          // The keys written before the first integer-like one are the
          // object's other keys in their insertion order.
          orders[depth] ??= [];
          const order = orders[depth];
          let length = 0;
          if (count > 1) {
            for (const k of Object.keys(nodes[depth] as object)) {
              if (length === count - 1) break;
              if (indexKeyValue(k) < 0) order[length++] = k;
            }
          }
          order[length++] = key;
          orderLength[depth] = length;
          lastIndex[depth] = value;
          direction[depth] = count === 1 ? 0 : NOT_MONOTONE;
          changed[depth] = true;
        }
      }
    }
    let v = q + 1;
    while (isSpace(text.charCodeAt(v))) v++;
    v++; // the colon
    while (isSpace(text.charCodeAt(v))) v++;
    return v;
  };

  let p = 0;
  while (isSpace(text.charCodeAt(p))) p++;
  for (;;) {
    // At the start of a value.
    const c = text.charCodeAt(p);
    if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
      depth++;
      if (depth >= MAX_JSON_DEPTH) throw new JsonFormatError(p);
      isArray[depth] = c === 0x5b;
      index[depth] = 0;
      keyCount[depth] = 0;
      changed[depth] = false;
      orderLength[depth] = -1;
      p++;
      while (isSpace(text.charCodeAt(p))) p++;
      const next = text.charCodeAt(p);
      if (next !== 0x7d && next !== 0x5d) {
        if (c === 0x7b) {
          p = readKey(p);
          if (p < 0) return CANNOT_PATCH;
        }
        continue;
      }
      // An empty container: its closing bracket is at p.
    } else {
      if (c === 0x22 /* " */) {
        p = stringEnd(text, p) + 1;
      } else if (c === 0x74 /* t */ || c === 0x6e /* n */) {
        p += 4;
      } else if (c === 0x66 /* f */) {
        p += 5;
      } else {
        const start = p;
        if (c === 0x2d) p++;
        const intStart = p;
        p = skipDigits(text, p);
        const intEnd = p;
        let mayBeIntegral = false;
        let zeroFraction = false;
        if (text.charCodeAt(p) === 0x2e) {
          const fraction = p + 1;
          p = skipDigits(text, fraction);
          zeroFraction = zerosOnly(text, fraction, p);
          mayBeIntegral = zeroFraction || fractionMayVanish(text, start, fraction, p);
        }
        const e = text.charCodeAt(p);
        if (e === 0x65 || e === 0x45) {
          p++;
          const sign = text.charCodeAt(p);
          if (sign === 0x2b || sign === 0x2d) p++;
          p = skipDigits(text, p);
          mayBeIntegral = true;
          zeroFraction = false;
        }
        if (mayBeIntegral) {
          let value: number;
          if (zeroFraction && intEnd - intStart <= 15) {
            // "4.0" is its integer part, summed up without converting the text.
            value = 0;
            for (let i = intStart; i < intEnd; i++) value = value * 10 + (text.charCodeAt(i) - 0x30);
            if (start !== intStart) value = -value;
          } else {
            value = Number(text.slice(start, p));
          }
          if (Number.isInteger(value)) {
            let source: string;
            if (zeroFraction && p - intEnd === 2 && start === intStart && value < 1024) {
              // Servers write whole ratings as "4.0" in every entry: one text each.
              source = sources[value] ??= text.slice(start, p);
            } else {
              source = text.slice(start, p);
            }
            const wrapped = new JsonDouble(value, source);
            if (depth < 0) {
              result = wrapped;
            } else {
              if (!resolve(depth)) return CANNOT_PATCH;
              if (isArray[depth]) {
                const list = nodes[depth] as unknown[];
                if (index[depth] >= list.length || list[index[depth]] !== value) return CANNOT_PATCH;
                list[index[depth]] = wrapped;
              } else {
                const obj = nodes[depth] as JsonObject;
                const key = keyAt(depth);
                // A differing value can only come from a later occurrence of the key.
                if (obj[key] === value && hasOwnKey.call(obj, key)) defineKey(obj, key, wrapped);
              }
              changed[depth] = true;
            }
          }
        }
      }
      if (depth < 0) return result;
      while (isSpace(text.charCodeAt(p))) p++;
    }
    // After a value (or an empty container's opening bracket): at "," or a closing bracket.
    for (;;) {
      if (text.charCodeAt(p) === 0x2c /* , */) {
        p++;
        while (isSpace(text.charCodeAt(p))) p++;
        if (isArray[depth]) {
          index[depth]++;
        } else {
          p = readKey(p);
          if (p < 0) return CANNOT_PATCH;
        }
        break;
      }
      if (changed[depth]) {
        const node = nodes[depth] as object;
        if (!isArray[depth]) {
          const length = orderLength[depth];
          if (length < 0) {
            if (ownKeyCount(node) !== keyCount[depth]) return CANNOT_PATCH;
          } else {
            // Met twice, so reached through a repeated key.
            if (KeyOrder.has(node)) return CANNOT_PATCH;
            const dir = direction[depth];
            if (dir === NOT_MONOTONE) {
              if (ownKeyCount(node) !== keyCount[depth]) return CANNOT_PATCH;
              KeyOrder.set(node, orders[depth].slice(0, length));
            } else if (dir === -1) {
              KeyOrder.set(node, DESCENDING);
            }
            // Rising integer-like keys, or one: the engine's order is the written one.
          }
        }
        if (depth > 0) changed[depth - 1] = true;
      }
      if (resolved >= depth) resolved = depth - 1;
      depth--;
      p++;
      if (depth < 0) return result;
      while (isSpace(text.charCodeAt(p))) p++;
    }
  }
}

const NOT_MONOTONE = 2;

function zerosOnly(text: string, from: number, end: number): boolean {
  let z = from;
  while (z < end && text.charCodeAt(z) === 0x30) z++;
  return z === end;
}

/**
 * Whether a number with the fraction digits fraction..end may still decode to
 * an integer: all its fraction digits are zeros, or it has more digits than a
 * double holds and does not start its fraction at least a tenth away from an
 * integer.
 */
function fractionMayVanish(text: string, start: number, fraction: number, end: number): boolean {
  let z = fraction;
  while (z < end && text.charCodeAt(z) === 0x30) z++;
  if (z === end) return true;
  if (end - start <= 15) return false;
  const first = text.charCodeAt(fraction);
  // A fraction starting with 1..8 is at least 0.1 from an integer, which a
  // double below 1e15 always tells apart.
  return first === 0x30 || first === 0x39 || fraction - start > 15;
}

/** Decodes like JSON.parse (no fidelity), with the error text of `readJson`. */
export function readJsonPlain(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The slow parser finds the position of the fault; it must throw.
    new FidelityParser(text).parseDocument();
    throw new JsonFormatError(0);
  }
}

/** A JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDouble)
  );
}

/** The keys of a decoded object in their written order. */
export function jsonKeys(obj: JsonObject): string[] {
  const order = KeyOrder.get(obj);
  if (order === undefined) return Object.keys(obj);
  if (order !== DESCENDING) return [...order];
  // Integer-like keys enumerate first, rising: turn them round.
  const keys = Object.keys(obj);
  let n = 0;
  while (n < keys.length && isIndexKey(keys[n])) n++;
  for (let i = 0, j = n - 1; i < j; i++, j--) {
    const k = keys[i];
    keys[i] = keys[j];
    keys[j] = k;
  }
  return keys;
}

/** The entries of a decoded object in their written order. */
export function jsonEntries(obj: JsonObject): Array<[string, unknown]> {
  return jsonKeys(obj).map((k) => [k, obj[k]]);
}

/** Builds an object that keeps the given key order, integer-like keys included. */
export function orderedObject(entries: Iterable<readonly [string, unknown]>): JsonObject {
  const obj: JsonObject = {};
  const order: string[] = [];
  let needsOrder = false;
  for (const [key, value] of entries) {
    if (!Object.hasOwn(obj, key)) {
      order.push(key);
      if (isIndexKey(key)) needsOrder = true;
    }
    defineKey(obj, key, value);
  }
  if (needsOrder) KeyOrder.set(obj, order);
  return obj;
}

/** A JSON integer (a number written without fraction or exponent). */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * Text form of a number as the catalogue rules write it: integers as digits,
 * fractions in shortest form with at least one digit after the point.
 */
export function numberText(value: number | JsonDouble): string {
  if (value instanceof JsonDouble) return doubleText(value.value);
  return Number.isInteger(value) ? String(value) : doubleText(value);
}

function doubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const s = String(value);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

/**
 * Encodes a value as JSON, writing `JsonDouble`s in their fraction form and
 * objects in their kept key order. Plain values encode as JSON.stringify would.
 */
export function writeJson(value: unknown): string {
  const out: string[] = [];
  writeValue(value, out);
  return out.join('');
}

function writeValue(value: unknown, out: string[]): void {
  if (value === null || value === undefined) {
    out.push('null');
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'number') {
    out.push(Number.isFinite(value) ? numberText(value) : 'null');
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (value instanceof JsonDouble) {
    out.push(doubleText(value.value));
  } else if (Array.isArray(value)) {
    out.push('[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(',');
      writeValue(value[i], out);
    }
    out.push(']');
  } else if (value instanceof Map) {
    writeObject(
      [...value.entries()].map(([k, v]) => [String(k), v] as [string, unknown]),
      out,
    );
  } else if (typeof value === 'object') {
    const obj = value as JsonObject;
    writeObject(
      jsonKeys(obj)
        .filter((k) => obj[k] !== undefined)
        .map((k) => [k, obj[k]] as [string, unknown]),
      out,
    );
  } else {
    out.push('null');
  }
}

function writeObject(entries: Array<[string, unknown]>, out: string[]): void {
  out.push('{');
  let first = true;
  for (const [k, v] of entries) {
    if (!first) out.push(',');
    first = false;
    out.push(JSON.stringify(k), ':');
    writeValue(v, out);
  }
  out.push('}');
}

function isIndexKey(key: string): boolean {
  return indexKeyValue(key) >= 0;
}

/** The index a key names when it is integer-like (an array index: 0 to 2^32 - 2), else -1. */
function indexKeyValue(key: string): number {
  const n = key.length;
  if (n === 0 || n > 10) return -1;
  if (key.charCodeAt(0) === 0x30) return n === 1 ? 0 : -1;
  let value = 0;
  for (let i = 0; i < n; i++) {
    const c = key.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return -1;
    value = value * 10 + (c - 0x30);
  }
  return value < 4294967295 ? value : -1;
}

function defineKey(obj: JsonObject, key: string, value: unknown): void {
  if (key === '__proto__') {
    // A plain assignment would set the prototype instead of a property.
    Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    obj[key] = value;
  }
}

/** The small parser for texts that need fidelity; also locates errors. */
class FidelityParser {
  private pos = 0;
  private depth = 0;

  constructor(private readonly text: string) {}

  parseDocument(): unknown {
    this.skipSpace();
    const value = this.parseValue();
    this.skipSpace();
    if (this.pos < this.text.length) this.fail();
    return value;
  }

  private fail(): never {
    throw new JsonFormatError(this.pos);
  }

  private skipSpace(): void {
    const t = this.text;
    let p = this.pos;
    while (p < t.length) {
      const c = t.charCodeAt(p);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
      else break;
    }
    this.pos = p;
  }

  private parseValue(): unknown {
    const t = this.text;
    if (this.pos >= t.length) this.fail();
    const c = t.charCodeAt(this.pos);
    switch (c) {
      case 0x7b /* { */:
      case 0x5b /* [ */:
        {
          if (++this.depth > MAX_JSON_DEPTH) this.fail();
          const value = c === 0x7b ? this.parseObject() : this.parseArray();
          this.depth--;
          return value;
        }
      case 0x22 /* " */:
        return this.parseString();
      case 0x74 /* t */:
        return this.parseWord('true', true);
      case 0x66 /* f */:
        return this.parseWord('false', false);
      case 0x6e /* n */:
        return this.parseWord('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.parseNumber();
        return this.fail();
    }
  }

  private parseWord<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail();
    this.pos += word.length;
    return value;
  }

  private parseNumber(): number | JsonDouble {
    const t = this.text;
    const start = this.pos;
    let p = start;
    if (t.charCodeAt(p) === 0x2d) p++;
    const intStart = p;
    let c = t.charCodeAt(p);
    if (c === 0x30) {
      p++;
    } else if (c >= 0x31 && c <= 0x39) {
      p = skipDigits(t, p);
    } else {
      this.pos = p;
      this.fail();
    }
    const intEnd = p;
    let fraction = false;
    if (t.charCodeAt(p) === 0x2e) {
      p++;
      const fracStart = p;
      p = skipDigits(t, p);
      if (p === fracStart) {
        this.pos = p;
        this.fail();
      }
      fraction = true;
    }
    c = t.charCodeAt(p);
    if (c === 0x65 || c === 0x45) {
      p++;
      c = t.charCodeAt(p);
      if (c === 0x2b || c === 0x2d) p++;
      const expStart = p;
      p = skipDigits(t, p);
      if (p === expStart) {
        this.pos = p;
        this.fail();
      }
      fraction = true;
    }
    this.pos = p;
    if (!fraction && intEnd - intStart <= 15) {
      // Plain integers are summed up digit by digit, without a slice.
      let n = 0;
      for (let i = intStart; i < intEnd; i++) n = n * 10 + (t.charCodeAt(i) - 0x30);
      return start === intStart ? n : -n;
    }
    const source = t.slice(start, p);
    const value = Number(source);
    if (fraction && Number.isInteger(value)) return new JsonDouble(value, source);
    return value;
  }

  private parseString(): string {
    const t = this.text;
    const start = this.pos;
    let p = start + 1;
    let escaped = false;
    for (;;) {
      if (p >= t.length) {
        this.pos = p;
        this.fail();
      }
      const c = t.charCodeAt(p);
      if (c === 0x22) break;
      if (c === 0x5c) {
        escaped = true;
        p += 2;
        continue;
      }
      if (c < 0x20) {
        this.pos = p;
        this.fail();
      }
      p++;
    }
    this.pos = p + 1;
    if (!escaped) return t.slice(start + 1, p);
    try {
      return JSON.parse(t.slice(start, p + 1)) as string;
    } catch {
      this.pos = start;
      return this.fail();
    }
  }

  private parseArray(): unknown[] {
    this.pos++;
    const out: unknown[] = [];
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      out.push(this.parseValue());
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      if (c === 0x2c) {
        this.pos++;
      } else if (c === 0x5d) {
        this.pos++;
        return out;
      } else {
        this.fail();
      }
    }
  }

  private parseObject(): JsonObject {
    this.pos++;
    const obj: JsonObject = {};
    // The written key order, kept only once an integer-like key shows up:
    // until then JavaScript's own order is the written one.
    let order: string[] | null = null;
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return obj;
    }
    for (;;) {
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== 0x22) this.fail();
      const key = this.parseString();
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== 0x3a) this.fail();
      this.pos++;
      this.skipSpace();
      const value = this.parseValue();
      if (order !== null) {
        if (!Object.hasOwn(obj, key)) order.push(key);
      } else if (isIndexKey(key) && !Object.hasOwn(obj, key)) {
        order = Object.keys(obj);
        order.push(key);
      }
      if (key === '__proto__') defineKey(obj, key, value);
      else obj[key] = value;
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      if (c === 0x2c) {
        this.pos++;
      } else if (c === 0x7d) {
        this.pos++;
        break;
      } else {
        this.fail();
      }
    }
    if (order !== null) KeyOrder.set(obj, order);
    return obj;
  }
}
