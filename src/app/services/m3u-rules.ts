// The rules of M3U playlist lines, as pure functions: the values of an "#EXTINF:" line, whether
// an entry is a series episode, a movie or a live channel, the series name and the season and
// episode numbers of a title, and the grouping of live channels.

import type { Channel } from '../models/channel';

export interface ExtInfValues {
  title: string | null;
  group: string | null;
  logo: string | null;
}

// Found with search (an index, no match array): lines are many, garbage adds up.
const GROUP_ATTR = /group-title="[^"]*"/i;
const LOGO_ATTR = /tvg-logo="[^"]*"/i;
const GROUP_VALUE_AT = 'group-title="'.length;
const LOGO_VALUE_AT = 'tvg-logo="'.length;

/** The quoted value of the attribute whose match starts at `at` (the pattern ensured the closing quote). */
function attributeValue(line: string, at: number, valueAt: number): string | null {
  if (at < 0) return null;
  const start = at + valueAt;
  return line.slice(start, line.indexOf('"', start));
}

/** The title of an "#EXTINF:" line: the text after the comma that ends the attributes, trimmed. */
export function extInfTitle(line: string): string | null {
  const comma = line.indexOf('"') < 0 ? line.indexOf(',') : titleComma(line);
  return comma < 0 || comma === line.length - 1 ? null : line.slice(comma + 1).trim();
}

/**
 * Position of the comma that ends the attributes: the first one outside the
 * quoted values, so titles like "Movie, The" stay whole. With unbalanced
 * quotes no such comma is found, and the last comma is used.
 */
function titleComma(line: string): number {
  let comma = line.indexOf(',');
  let quote = line.indexOf('"');
  while (comma >= 0) {
    if (quote < 0 || comma < quote) return comma;
    const close = line.indexOf('"', quote + 1);
    if (close < 0) break;
    if (comma < close) comma = line.indexOf(',', close + 1);
    quote = line.indexOf('"', close + 1);
  }
  return line.lastIndexOf(',');
}

/** The group-title value of an "#EXTINF:" line; none without the attribute. */
export function extInfGroup(line: string): string | null {
  return attributeValue(line, line.search(GROUP_ATTR), GROUP_VALUE_AT);
}

/** The tvg-logo value of an "#EXTINF:" line; none without the attribute. */
export function extInfLogo(line: string): string | null {
  return attributeValue(line, line.search(LOGO_ATTR), LOGO_VALUE_AT);
}

/** Title, group and logo of an "#EXTINF:" line; each may be none. */
export function parseExtInfLine(line: string): ExtInfValues {
  return {
    title: extInfTitle(line),
    group: extInfGroup(line),
    logo: extInfLogo(line),
  };
}

const SERIES_PATTERN = /s\d+\s*e\d+|s\d+\s*ep\d+|ep\s*\d+|episode\s*\d+|season\s*\d+/i;
// The words of the series test, matched case-insensitively like the lower-cased text they are tested on.
const SERIES_WORDS = /series|season|episode|ep\./i;
const MOVIE_EXTENSIONS = /\.(?:mp4|mkv|avi|mov|wmv|mpg|mpeg|flv|divx)/i;
const LIVE_WORDS = ['live', 'tv', 'stream'];
const MOVIE_WORDS = [
  'movie',
  'film',
  'cinema',
  'vod',
  'films',
  'movies',
  'action',
  'comedy',
  'drama',
  'thriller',
  'horror',
  'sci-fi',
  'animation',
];
/** The season/episode marker that ends a series name, tried where a run of white space ends. */
const NAME_END_MARKER = /s\d+\s*e\d+|s\d+\s*ep\d+|ep\s*\d+|episode\s*\d+|season\s*\d+/iy;

function containsAny(text: string, words: readonly string[]): boolean {
  for (const w of words) if (text.includes(w)) return true;
  return false;
}

/** What a group says by itself, worked out once per distinct group. */
export interface GroupRules {
  series: boolean;
  /** The group decides "not a movie" (live words), "a movie" or nothing. */
  movie: boolean;
}

export function groupRules(group: string): GroupRules {
  const lower = group.toLowerCase();
  const live = containsAny(lower, LIVE_WORDS);
  return {
    series: SERIES_PATTERN.test(group) || SERIES_WORDS.test(group),
    movie: !live && containsAny(lower, MOVIE_WORDS),
  };
}

/** The series pattern and the series words in one pass over a title. */
const TITLE_SERIES = new RegExp(`${SERIES_PATTERN.source}|${SERIES_WORDS.source}`, 'i');

function titleIsSeries(title: string): boolean {
  return TITLE_SERIES.test(title);
}

export function isSeries(title: string, group: string): boolean {
  return titleIsSeries(title) || groupRules(group).series;
}

export function isMovie(group: string, url: string): boolean {
  return MOVIE_EXTENSIONS.test(url) || groupRules(group).movie;
}

/**
 * The series name of an episode title: the text before the first season or
 * episode marker that follows white space ("Show S01E02", "Show S01 E02",
 * "Show ep 3", "Show Season 2"); the whole title when that leaves nothing.
 * The marker is tried only where a run of white space ends, so the work is
 * linear in the title's length.
 */
export function cleanSeriesName(title: string): string {
  const n = title.length;
  let i = 0;
  while (i < n) {
    if (!isWhiteSpace(title.charCodeAt(i))) {
      i++;
      continue;
    }
    const runStart = i;
    do i++;
    while (i < n && isWhiteSpace(title.charCodeAt(i)));
    // Every marker begins with "s" or "e" (either case): the pattern runs only there.
    const next = title.charCodeAt(i) | 0x20;
    if (next === 0x73 || next === 0x65) {
      NAME_END_MARKER.lastIndex = i;
      if (NAME_END_MARKER.test(title)) {
        const name = title.slice(0, runStart).trim();
        return name === '' ? title : name;
      }
    }
  }
  const whole = title.trim();
  return whole === '' ? title : whole;
}

/** Whether a pattern's `\s` matches this character (white space and line ends). */
function isWhiteSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

// The season is the number after the first "s<digits>" or "season <digits>",
// the episode the number after the first "e<digits>", "ep <digits>" or
// "episode <digits>" (letters in either case, any white space before the
// digits); 1 when there is none or it is too large. Read with a walk over the
// title, as the patterns `s(\d+)|season\s*(\d+)` and
// `e(\d+)|ep\s*(\d+)|episode\s*(\d+)` (case-insensitive) would read it.

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** The number whose digits start at `start`: 1 when it is not a safe integer. */
function numberAt(title: string, start: number): number {
  let end = start + 1;
  while (end < title.length && isDigit(title.charCodeAt(end))) end++;
  const n = Number(title.slice(start, end));
  return Number.isSafeInteger(n) ? n : 1;
}

/** Where the digits start after `word` (lower case, at `at`, either case) and any white space; -1 if none. */
function digitsAfterWord(title: string, at: number, word: string): number {
  if (!wordAt(title, at, word)) return -1;
  let i = at + word.length;
  while (i < title.length && isWhiteSpace(title.charCodeAt(i))) i++;
  return isDigit(title.charCodeAt(i)) ? i : -1;
}

/** Whether the lower-case letters of `word` are written at `at`, in either case. */
function wordAt(title: string, at: number, word: string): boolean {
  if (at + word.length > title.length) return false;
  for (let k = 0; k < word.length; k++) {
    if ((title.charCodeAt(at + k) | 0x20) !== word.charCodeAt(k)) return false;
  }
  return true;
}

export function extractSeasonNum(title: string): number {
  for (let p = 0; p < title.length; p++) {
    if ((title.charCodeAt(p) | 0x20) !== 0x73) continue;
    if (isDigit(title.charCodeAt(p + 1))) return numberAt(title, p + 1);
    const digits = digitsAfterWord(title, p, 'season');
    if (digits >= 0) return numberAt(title, digits);
  }
  return 1;
}

export function extractEpisodeNum(title: string): number {
  for (let p = 0; p < title.length; p++) {
    if ((title.charCodeAt(p) | 0x20) !== 0x65) continue;
    if (isDigit(title.charCodeAt(p + 1))) return numberAt(title, p + 1);
    let digits = digitsAfterWord(title, p, 'ep');
    if (digits < 0) digits = digitsAfterWord(title, p, 'episode');
    if (digits >= 0) return numberAt(title, digits);
  }
  return 1;
}

export type EntryKind = 'episode' | 'movie' | 'live';

export function classifyEntry(title: string, group: string, url: string): EntryKind {
  return classifyWith(groupRules(group), title, url);
}

/** The kind of an entry, with its group's rules worked out already. */
export function classifyWith(rules: GroupRules, title: string, url: string): EntryKind {
  if (rules.series || titleIsSeries(title)) return 'episode';
  if (MOVIE_EXTENSIONS.test(url) || rules.movie) return 'movie';
  return 'live';
}

/** Channels grouped by group name; an empty group goes under "Uncategorized". */
export function groupChannelsByCategory(channels: readonly Channel[]): Map<string, Channel[]> {
  const groups = new Map<string, Channel[]>();
  for (const channel of channels) {
    const key = channel.groupName === '' ? 'Uncategorized' : channel.groupName;
    let list = groups.get(key);
    if (!list) {
      list = [];
      groups.set(key, list);
    }
    list.push(channel);
  }
  return groups;
}
