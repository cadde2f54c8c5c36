// JSON reading and writing that keeps two details a plain JSON.parse loses:
// whether a number was written as a fraction ("4.0" is not the integer 4), and
// the order of object keys that look like integers (season "2" before "1").
//
// Both cases are rare in catalogue answers, so the text is first parsed with
// JSON.parse and scanned cheaply for them; only a text that may hold one is
// parsed again by the small parser below. Decoded values are plain JSON values
// except for:
//   - `JsonDouble`: a number written with a fraction or exponent whose value is
//     integral (4.0, 1e2). Other fractional numbers stay plain numbers, so a
//     plain number is a JSON integer exactly when Number.isInteger holds.
//   - objects with integer-like keys carry their key order under a symbol;
//     read it with `jsonKeys` / `jsonEntries`.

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

const KEY_ORDER: unique symbol = Symbol('jsonKeyOrder');
type OrderedObject = JsonObject & { [KEY_ORDER]?: string[] };

/**
 * Whether the text may hold a number that JSON.parse would turn into an
 * integer although it was written as a fraction ("4.0", "1e2"). Candidates are
 * found with indexOf and a global regex, then checked to stand where a value
 * starts; a candidate inside a string may still answer true, which only costs
 * the slower parse.
 */
function mayHoldIntegralDouble(text: string): boolean {
  for (let p = text.indexOf('.'); p >= 0; p = text.indexOf('.', p + 1)) {
    const q = skipDigits(text, p + 1);
    if (q === p + 1) continue;
    let zeros = p + 1;
    while (text.charCodeAt(zeros) === 0x30) zeros++;
    if (zeros === q) {
      if (startsValue(text, p)) return true;
    } else {
      // A fraction with non-zero digits rounds to an integer only with more
      // significant digits than a double holds (1234567890123451.06, 0.99999999999999999).
      let start = p;
      while (start > 0 && isDigit(text.charCodeAt(start - 1))) start--;
      if (q - start > 15 && startsValue(text, p) && Number.isInteger(Number(text.slice(start, q)))) {
        return true;
      }
    }
  }
  EXPONENT.lastIndex = 0;
  for (let m = EXPONENT.exec(text); m !== null; m = EXPONENT.exec(text)) {
    if (startsValue(text, m.index + 1)) return true;
  }
  return false;
}

const EXPONENT = /\d[eE][+-]?\d/g;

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

const TOO_DEEP = new Error('nesting too deep');
const NEEDS_FULL_PARSE = new Error('integer-like key not marked');

/**
 * Integer-like keys as written. In a text JSON.parse accepts this matches keys
 * only: a quote right after "{" or "," that closed a string would leave a
 * number followed by a quote.
 */
const INDEX_KEY = /([{,]\s*)"(0|[1-9]\d{0,9})"(?=\s*:)/g;
/**
 * Put in front of integer-like keys so that JSON.parse keeps their written
 * order: a C1 control character, which texts do not hold in practice, and a
 * one-byte one, so that the marked text stays as fast to parse.
 */
const MARK = '\u0080';
const MARK_CODE = 0x80;
/** A mark already in the text, raw or escaped. */
const MARK_IN_TEXT = /\u0080|\\u0080/;

/**
 * Walks a decoded value within the depth bound (TOO_DEEP past it), turns
 * objects with marked keys into objects with the plain keys and their written
 * order, and gives the value to use in place of this one. An integer-like key
 * left unmarked (written with escapes) throws NEEDS_FULL_PARSE.
 */
function settle(value: object, depth: number, unmark: boolean): object {
  if (depth > MAX_JSON_DEPTH) throw TOO_DEEP;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const e = value[i];
      if (typeof e === 'object' && e !== null && !(e instanceof JsonDouble)) {
        const r = settle(e, depth + 1, unmark);
        if (r !== e) value[i] = r;
      }
    }
    return value;
  }
  const obj = value as Record<string, unknown>;
  let first = true;
  let marked = false;
  for (const key in obj) {
    // Integer-like keys always enumerate first, so the first key tells.
    if (first) {
      first = false;
      if (isIndexKey(key)) throw NEEDS_FULL_PARSE;
    }
    if (unmark && key.charCodeAt(0) === MARK_CODE) marked = true;
    const e = obj[key];
    if (typeof e === 'object' && e !== null && !(e instanceof JsonDouble)) {
      const r = settle(e, depth + 1, unmark);
      if (r !== e) defineKey(obj, key, r);
    }
  }
  if (!marked) return obj;
  const out: OrderedObject = {};
  const order: string[] = [];
  for (const key in obj) {
    const name = key.charCodeAt(0) === MARK_CODE ? key.slice(1) : key;
    order.push(name);
    defineKey(out, name, obj[key]);
  }
  Object.defineProperty(out, KEY_ORDER, { value: order, enumerable: false });
  return out;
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

/** Whether the text may hold a detail that JSON.parse would lose. */
export function needsFidelity(text: string): boolean {
  return mayHoldIntegralDouble(text) || /[{,]\s*"(?:0|[1-9]\d{0,9})"\s*:/.test(text);
}

/**
 * Decodes a JSON text, keeping number forms and key order where JSON.parse
 * would lose them. Gives exactly JSON.parse's values otherwise (the last of
 * repeated keys wins). Throws `JsonFormatError`, and nothing else, on
 * malformed text or nesting deeper than MAX_JSON_DEPTH.
 */
export function readJson(text: string): unknown {
  INDEX_KEY.lastIndex = 0;
  let working = text;
  if (INDEX_KEY.test(text)) {
    // A key that already starts with the mark would meet the marked ones.
    if (MARK_IN_TEXT.test(text)) return new FidelityParser(text).parseDocument();
    working = text.replace(INDEX_KEY, `$1"${MARK}$2"`);
  }
  let value: unknown;
  try {
    value = JSON.parse(working);
  } catch {
    return readJsonPlain(text);
  }
  if (mayHoldIntegralDouble(text)) {
    value = patchPlain(working, value);
    // A shape the walk cannot follow with certainty (repeated keys) is read again in full.
    if (value === CANNOT_PATCH) return new FidelityParser(text).parseDocument();
  }
  if (typeof value === 'object' && value !== null && !(value instanceof JsonDouble)) {
    try {
      value = settle(value, 1, working !== text);
    } catch (e) {
      if (e === TOO_DEEP) throw new JsonFormatError(tooDeepAt(text));
      if (e === NEEDS_FULL_PARSE) return new FidelityParser(text).parseDocument();
      throw e;
    }
  }
  return value;
}

const CANNOT_PATCH: unique symbol = Symbol('cannotPatch');

/**
 * Walks a text that JSON.parse accepted alongside its decoded value and
 * replaces each number written as an integral fraction by a `JsonDouble`.
 * Much cheaper than a full parse: strings are skipped with indexOf and no
 * value is built, so servers that write every rating as "4.0" stay fast.
 *
 * The walk only follows own properties of the decoded value whose kind matches
 * the text. With a repeated key the decoded value holds the last occurrence,
 * which the walk cannot tell from the earlier ones; an object in which
 * anything was changed therefore must have as many own keys as the text
 * wrote, else the walk gives up (CANNOT_PATCH) and the full parser decides.
 */
function patchPlain(text: string, root: unknown): unknown {
  const nodes: unknown[] = [];
  const isArray: boolean[] = [];
  const index: number[] = [];
  const keyStart: number[] = [];
  const keyEnd: number[] = [];
  const keyCount: number[] = [];
  const changed: boolean[] = [];
  let depth = -1;
  let expectKey = false;
  let result = root;
  const n = text.length;

  const keyAt = (d: number): string => {
    const raw = text.slice(keyStart[d] + 1, keyEnd[d] - 1);
    return raw.includes('\\') ? (JSON.parse(text.slice(keyStart[d], keyEnd[d])) as string) : raw;
  };

  let p = 0;
  while (p < n) {
    const c = text.charCodeAt(p);
    if (c === 0x22 /* " */) {
      const q = stringEnd(text, p);
      if (expectKey) {
        keyStart[depth] = p;
        keyEnd[depth] = q + 1;
        keyCount[depth]++;
        expectKey = false;
      }
      p = q + 1;
    } else if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
      let child: unknown;
      if (depth < 0) child = root;
      else if (isArray[depth]) child = (nodes[depth] as unknown[])[index[depth]];
      else {
        const parent = nodes[depth] as Record<string, unknown>;
        const key = keyAt(depth);
        if (!Object.hasOwn(parent, key)) return CANNOT_PATCH;
        child = parent[key];
      }
      if (typeof child !== 'object' || child === null || Array.isArray(child) !== (c === 0x5b)) {
        return CANNOT_PATCH;
      }
      depth++;
      nodes[depth] = child;
      isArray[depth] = c === 0x5b;
      index[depth] = 0;
      keyCount[depth] = 0;
      changed[depth] = false;
      expectKey = c === 0x7b;
      p++;
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      const node = nodes[depth] as object;
      if (changed[depth]) {
        if (!isArray[depth] && Object.keys(node).length !== keyCount[depth]) return CANNOT_PATCH;
        if (depth > 0) changed[depth - 1] = true;
      }
      depth--;
      expectKey = false;
      p++;
    } else if (c === 0x2c /* , */) {
      if (isArray[depth]) index[depth]++;
      else expectKey = true;
      p++;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      const start = p;
      if (c === 0x2d) p++;
      p = skipDigits(text, p);
      let fraction = false;
      if (text.charCodeAt(p) === 0x2e) {
        p = skipDigits(text, p + 1);
        fraction = true;
      }
      const e = text.charCodeAt(p);
      if (e === 0x65 || e === 0x45) {
        p++;
        const sign = text.charCodeAt(p);
        if (sign === 0x2b || sign === 0x2d) p++;
        p = skipDigits(text, p);
        fraction = true;
      }
      if (fraction) {
        const source = text.slice(start, p);
        const value = Number(source);
        if (Number.isInteger(value)) {
          const wrapped = new JsonDouble(value, source);
          if (depth < 0) {
            result = wrapped;
          } else if (isArray[depth]) {
            const arr = nodes[depth] as unknown[];
            if (arr[index[depth]] !== value) return CANNOT_PATCH;
            arr[index[depth]] = wrapped;
            changed[depth] = true;
          } else {
            const obj = nodes[depth] as Record<string, unknown>;
            const key = keyAt(depth);
            // A differing value can only come from a later occurrence of the key.
            if (Object.hasOwn(obj, key) && obj[key] === value) {
              defineKey(obj, key, wrapped);
            }
            changed[depth] = true;
          }
        }
      }
    } else {
      p++;
    }
  }
  return result;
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
  const order = (obj as OrderedObject)[KEY_ORDER];
  return order ? [...order] : Object.keys(obj);
}

/** The entries of a decoded object in their written order. */
export function jsonEntries(obj: JsonObject): Array<[string, unknown]> {
  return jsonKeys(obj).map((k) => [k, obj[k]]);
}

/** Builds an object that keeps the given key order, integer-like keys included. */
export function orderedObject(entries: Iterable<readonly [string, unknown]>): JsonObject {
  const obj: OrderedObject = {};
  const order: string[] = [];
  let needsOrder = false;
  for (const [key, value] of entries) {
    if (!Object.hasOwn(obj, key)) {
      order.push(key);
      if (isIndexKey(key)) needsOrder = true;
    }
    defineKey(obj, key, value);
  }
  if (needsOrder) Object.defineProperty(obj, KEY_ORDER, { value: order, enumerable: false });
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
  if (key.length === 0 || key.length > 10) return false;
  if (key === '0') return true;
  if (!/^[1-9]\d*$/.test(key)) return false;
  return Number(key) < 4294967295;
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
    const obj: OrderedObject = {};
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
    if (order !== null) Object.defineProperty(obj, KEY_ORDER, { value: order, enumerable: false });
    return obj;
  }
}
