// Splits a streamed body into lines as its bytes arrive: at CR LF, LF and a
// bare CR, in time linear in the body, with a bound on the text carried from
// one chunk to the next.

import { StringDecoder } from 'node:string_decoder';

/**
 * Longest line delivered, in characters; a longer one is cut to this length
 * and the rest of it dropped, so a body without line ends cannot pile up in
 * memory or cross to the page as one huge message.
 */
export const MAX_LINE_CHARS = 1024 * 1024;

export class LineSplitter {
  private readonly _decoder = new StringDecoder('utf8');
  /** The start of an unfinished line, at most `_max` characters. */
  private _rest = '';
  /** The unfinished line passed the bound: its further text is dropped. */
  private _cut = false;
  /** The last text ended in CR: an LF at the start of the next belongs to it. */
  private _afterCr = false;

  constructor(private readonly _max = MAX_LINE_CHARS) {}

  /** The lines completed by this chunk. */
  push(chunk: Buffer): string[] {
    return this._split(this._decoder.write(chunk));
  }

  /** The last line when the body ended without a line end. */
  end(): string[] {
    const out = this._split(this._decoder.end());
    if (this._rest.length > 0) out.push(this._rest);
    this._rest = '';
    this._cut = false;
    return out;
  }

  private _split(text: string): string[] {
    const out: string[] = [];
    const n = text.length;
    let p = 0;
    if (this._afterCr && n > 0) {
      if (text.charCodeAt(0) === 0x0a) p = 1;
      this._afterCr = false;
    }
    // Both positions are looked up again only once passed, so each character is scanned once.
    let lf = text.indexOf('\n', p);
    let cr = text.indexOf('\r', p);
    while (lf >= 0 || cr >= 0) {
      let end: number;
      let next: number;
      if (cr >= 0 && (lf < 0 || cr < lf)) {
        end = cr;
        if (cr + 1 < n) next = text.charCodeAt(cr + 1) === 0x0a ? cr + 2 : cr + 1;
        else {
          next = n;
          this._afterCr = true;
        }
      } else {
        end = lf;
        next = lf + 1;
      }
      this._take(text, p, end);
      out.push(this._rest);
      this._rest = '';
      this._cut = false;
      p = next;
      if (lf >= 0 && lf < p) lf = text.indexOf('\n', p);
      if (cr >= 0 && cr < p) cr = text.indexOf('\r', p);
    }
    this._take(text, p, n);
    return out;
  }

  /** Adds text[from, to) to the unfinished line, up to the bound. */
  private _take(text: string, from: number, to: number): void {
    if (this._cut || from >= to) return;
    const room = this._max - this._rest.length;
    if (to - from > room) {
      this._rest += text.slice(from, from + room);
      this._cut = true;
    } else {
      this._rest += text.slice(from, to);
    }
  }
}
