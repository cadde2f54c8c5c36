// Reading the short-EPG programmes of an Xtream Codes server: stamps, date-time texts, titles,
// and which programmes the strip shows. Pure functions, so each rule is a table of cases.

import type { JsonObject } from '../../../base/json-reader';

/** One programme of a short-EPG answer. */
export type EpgProgramme = JsonObject;

const WHOLE_NUMBER = /^-?\d+$/;

/** Whole seconds since the epoch from a number or a decimal text ("1735826400"); else null. */
export function readStamp(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!WHOLE_NUMBER.test(text)) return null;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * A date-time text of the EPG as milliseconds since the epoch. "YYYY-MM-DD HH:MM:SS" (the
 * servers' own form, without a zone) is local time; a text with a zone is read as it says.
 */
export function readDateTimeText(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const m = LOCAL_DATE_TIME.exec(text);
  if (m) {
    const [year, month, day, hour, minute, second] = m.slice(1).map((p) => Number(p ?? 0));
    const d = new Date(year, month - 1, day, hour, minute, second);
    // A date that rolled over (2025-02-30) is not a date of the guide.
    if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
    return d.getTime();
  }
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A title of the EPG: Base64 of UTF-8. An absent or empty title is empty; a text that is not
 * valid Base64, or whose bytes are not valid UTF-8, is shown as it came.
 */
export function decodeEpgField(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) return '';
  if (!BASE64.test(value)) return value;
  try {
    const binary = atob(value);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return utf8.decode(bytes);
  } catch {
    return value;
  }
}

/** "HH:MM" of a moment in local time. */
export function hourMinute(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Start and end stamps in milliseconds when both are whole numbers. */
export function stampRange(programme: EpgProgramme): { start: number; end: number } | null {
  const start = readStamp(programme.start_timestamp);
  const end = readStamp(programme.end_timestamp);
  return start === null || end === null ? null : { start: start * 1000, end: end * 1000 };
}

/** Whether the programme is on at `nowMs`: started strictly before and ending strictly after. */
export function isOnNow(programme: EpgProgramme, nowMs: number): boolean {
  const range = stampRange(programme);
  return range !== null && range.start < nowMs && range.end > nowMs;
}

export interface EpgRow {
  readonly time: string;
  readonly title: string;
  readonly onNow: boolean;
}

/**
 * The strip's rows: the programme on now and the ones after it in the list, at most three;
 * without one on now, the first three.
 */
export function epgStripRows(programmes: readonly EpgProgramme[], nowMs: number): EpgRow[] {
  const current = programmes.findIndex((p) => isOnNow(p, nowMs));
  const from = Math.max(current, 0);
  const shown = programmes.slice(from, from + 3);
  return shown.map((p) => {
    const range = stampRange(p);
    const time = range
      ? `${hourMinute(range.start)} - ${hourMinute(range.end)}`
      : typeof p.start === 'string'
        ? p.start
        : '';
    return { time, title: decodeEpgField(p.title), onNow: isOnNow(p, nowMs) };
  });
}

/** The start of a programme in milliseconds: its stamp when a number, else its "start" text. */
export function programmeStart(programme: EpgProgramme): number | null {
  const stamp = readStamp(programme.start_timestamp);
  return stamp !== null ? stamp * 1000 : readDateTimeText(programme.start);
}

/** The end of a programme in milliseconds: its stamp when a number, else its "end" text. */
export function programmeEnd(programme: EpgProgramme): number | null {
  const stamp = readStamp(programme.end_timestamp);
  return stamp !== null ? stamp * 1000 : readDateTimeText(programme.end);
}

/** "HH:MM - HH:MM" of a catch-up entry: from both stamps when the start one is a number, else the texts. */
export function catchupEntryTimes(programme: EpgProgramme): string {
  let start: number | null;
  let end: number | null;
  if (readStamp(programme.start_timestamp) !== null) {
    start = programmeStart(programme);
    const endStamp = readStamp(programme.end_timestamp);
    end = endStamp === null ? null : endStamp * 1000;
  } else {
    start = readDateTimeText(programme.start);
    end = readDateTimeText(programme.end);
  }
  return start === null || end === null ? '' : `${hourMinute(start)} - ${hourMinute(end)}`;
}

/** The programmes that ended before `nowMs`, in the answer's order. */
export function pastProgrammes(programmes: readonly EpgProgramme[], nowMs: number): EpgProgramme[] {
  return programmes.filter((p) => {
    const end = programmeEnd(p);
    return end !== null && end < nowMs;
  });
}
