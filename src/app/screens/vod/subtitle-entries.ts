// External subtitle entries found in an item's server data, and the small rules of the
// full-screen controls (speed and fit cycles, relative seeks, durations).

import { isJsonObject, type JsonObject } from '../../../base/json-reader';
import { maskSecrets } from '../../../base/mask';
import type { FitMode } from '../../widgets/universal-video-player-state';

/** {"language", "url"}: one external subtitle file. */
export type SubtitleEntry = { language: string; url: string };

const LIST_KEYS = ['subtitles', 'subtitle', 'captions'] as const;

function firstPresent(map: JsonObject, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = map[k];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function entryOf(value: unknown): SubtitleEntry | null {
  if (isJsonObject(value)) {
    const language = firstPresent(value, ['language', 'lang', 'title']);
    const url = firstPresent(value, ['url', 'uri', 'link']);
    if (url === undefined) return null;
    const address = textOf(url);
    if (address === '') return null;
    return { language: language === undefined ? 'Unknown' : textOf(language), url: address };
  }
  if (typeof value === 'string' && (value.startsWith('http://') || value.startsWith('https://'))) {
    return { language: 'Default', url: value };
  }
  return null;
}

/** The entries of the given maps, searched in order; the first entry of each address stays. */
export function collectSubtitleEntries(sources: ReadonlyArray<JsonObject>): SubtitleEntry[] {
  const out: SubtitleEntry[] = [];
  const seen = new Set<string>();
  const add = (value: unknown) => {
    const entry = entryOf(value);
    if (!entry || seen.has(entry.url)) return;
    seen.add(entry.url);
    out.push(entry);
  };
  for (const source of sources) {
    for (const key of LIST_KEYS) {
      const v = source[key];
      if (v === undefined || v === null) continue;
      if (Array.isArray(v)) for (const e of v) add(e);
      else add(v);
    }
  }
  return out;
}

/** The movie's source maps: the whole answer, then its "info" and "movie_data" maps. */
export function movieSubtitleSources(vodInfo: JsonObject): JsonObject[] {
  const out = [vodInfo];
  if (isJsonObject(vodInfo.info)) out.push(vodInfo.info);
  if (isJsonObject(vodInfo.movie_data)) out.push(vodInfo.movie_data);
  return out;
}

/** The episode's source maps: its info, then the "info" map inside it. */
export function episodeSubtitleSources(info: JsonObject): JsonObject[] {
  const out = [info];
  if (isJsonObject(info.info)) out.push(info.info);
  return out;
}

/** The log form of a found list: addresses with their credentials masked. */
export function subtitleLogText(screen: string, entries: readonly SubtitleEntry[]): string {
  const list = entries.map((e) => `{language: ${e.language}, url: ${maskSecrets(e.url)}}`).join(', ');
  return `🎬 ${screen}: Found ${entries.length} unique subtitles: [${list}]`;
}

export function nextPlaybackSpeed(current: number): number {
  if (current === 1.0) return 1.25;
  if (current === 1.25) return 1.5;
  if (current === 1.5) return 2.0;
  return 1.0;
}

/** 1.25 → "1.25", 2 → "2.0": shortest form with at least one decimal. */
export function speedText(speed: number): string {
  const s = String(speed);
  return s.includes('.') ? s : `${s}.0`;
}

export function nextFitMode(current: FitMode | string): { fit: FitMode; label: string } {
  if (current === 'contain') return { fit: 'cover', label: 'Cover (Fill)' };
  if (current === 'cover') return { fit: 'fill', label: 'Fill (Stretch)' };
  return { fit: 'contain', label: 'Contain (Default)' };
}

/** The target of a relative seek, or null when the duration is unknown. */
export function relativeSeekTarget(positionMs: number, durationMs: number, offsetMs: number): number | null {
  if (durationMs <= 0) return null;
  return Math.min(durationMs, Math.max(0, positionMs + offsetMs));
}

export function seekOsdText(offsetMs: number): string {
  const seconds = Math.trunc(offsetMs / 1000);
  return `${offsetMs >= 1000 ? '+' : ''}${seconds}s`;
}

/** 05:09 below an hour, 1:02:03 from an hour on. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) - hours * 60;
  const seconds = total - Math.floor(total / 60) * 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}
