// The host's media proxy. IPTV servers send no CORS headers, so the player
// cannot fetch their streams itself: it registers an upstream address and
// gets back an opaque same-origin path, and the host fetches on its behalf.
//
// - Only http and https upstreams are fetched, redirects included.
// - Range requests pass through unchanged, so seeking in files works.
// - HLS playlists are rewritten: every segment, key, init segment and
//   variant address is resolved against the address that finally answered
//   and replaced by a path of this proxy.
// - The upstream transfer is aborted the moment the player disconnects:
//   many IPTV accounts allow a single connection.
// - Live bodies (endless streams) are cut after a silence; file bodies are not.
// - "/media/<id>/kind" tells the player which engine an address without a
//   telling extension needs, from the upstream's first answer, which is then
//   kept for the player's own request: one upstream connection, not two.
// - A player about to play an address can have it opened at registration:
//   the answer is on its way while the page starts its engine, and the
//   engine's first request takes it over (again one connection). Likewise
//   the one address a playlist makes the engine ask for next (the only
//   variant of a master playlist, the first segment of a finished one).
//   A kept answer goes to one request only, any other request of the entry
//   closes it first, and it is closed after `parkMs` unclaimed.
// - The page may choose an entry's id itself, so that its engine can ask for
//   the path while the registration is still on its way: a request for an id
//   not yet registered waits for it a short while (a bounded number of them),
//   then gets 404. Only ids made with the session's key wait (see media-id.ts):
//   anyone on the box can send requests, but theirs get 404 at once and never
//   take the page's places. Nothing is fetched for an address that was not
//   registered.
// - Addresses are logged only masked.

import { createHash, randomBytes } from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';
import { maskStreamAddress } from '../base/mask';
import { isMediaIdOf } from '../platform/media-id';
import { PlatformErrorText } from '../platform/ports';

export interface MediaProxyOptions {
  log?: (line: string) => void;
  /** Longest silence of a live body before it is cut (default 20 s). */
  liveIdleMs?: number;
  /**
   * Longest wait for an upstream's status and headers (default 40 s: longer
   * than the player's own 30 s start time-out, which speaks for itself).
   */
  responseMs?: number;
  /** How long an answer opened ahead (registration, kind check) waits for the player (default 10 s). */
  parkMs?: number;
  /** How long a request for an id not yet registered waits for its registration (default 2 s). */
  registrationWaitMs?: number;
}

/** Options of `register`. */
export interface RegisterOptions {
  /** Endless body: cut after a silence. */
  live?: boolean;
  /** The player asks for the address from its start next: open it now. */
  prefetch?: boolean;
  /** Its registration and release are not logged (images: a scrolled list registers thousands). */
  quiet?: boolean;
  /** The player's User-Agent, for the early request (servers may check it). */
  userAgent?: string;
  /** The entry's id, chosen by the page: 32 lower-case hex digits, unused. */
  id?: string;
}

interface Opened {
  readonly upstream: http.ClientRequest;
  readonly response: http.IncomingMessage;
  readonly finalUrl: URL;
}

/** An upstream answer opened ahead of the player's request, until it asks. */
interface Parked {
  /** The address it answers. */
  readonly target: string;
  /** Its head; rejects when the upstream cannot be opened. */
  readonly opened: Promise<Opened>;
  /** Closes the answer, or gives up opening it. */
  readonly abort: AbortController;
  /** Set once the head arrived. */
  answer: Opened | null;
  timer: NodeJS.Timeout;
}

interface Entry {
  readonly id: string;
  readonly upstreamUrl: string;
  /** Endless body: set by the player, or found by the kind check. */
  live: boolean;
  readonly quiet: boolean;
  /** The upstream's answer opened early (registration, kind check), until the player asks for it. */
  parked: Parked | null;
  /** Addresses found in this entry's playlists, by their token. */
  readonly children: Map<string, string>;
  /** Running upstream requests, aborted on release. */
  readonly transfers: Set<http.ClientRequest>;
  /**
   * This entry's own connection pools: segments reuse connections while it
   * plays, and release closes the idle ones too (panels count connections).
   */
  readonly agents: { http: http.Agent; https: https.Agent };
}

const MEDIA_PREFIX = '/media/';
const MAX_REDIRECTS = 5;
const MAX_PLAYLIST_BYTES = 8 * 1024 * 1024;
// A live HLS entry keeps meeting new segment addresses; keep the newest only.
const MAX_CHILDREN = 4096;
const PLAYLIST_TYPES = ['mpegurl', 'x-mpegurl', 'vnd.apple.mpegurl'];
// Headers of the player's request that the upstream may need.
const FORWARDED_REQUEST_HEADERS = ['range', 'if-range', 'user-agent', 'accept', 'accept-language'];
const FORWARDED_RESPONSE_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
  'cache-control',
  'expires',
];
// Types under which servers send playlists without saying so.
const UNTYPED = /^(?:$|text\/|application\/octet-stream)/i;
const URI_ATTRIBUTE = /URI="([^"]*)"/g;
// The name after an entry's id that asks for its kind; tokens are hex, so it never is one.
const KIND_PATH = 'kind';
const TS_PACKET = 188;
const TS_SYNC = 0x47;
const MP4_BOXES = new Set(['ftyp', 'styp', 'moov', 'moof', 'mdat', 'free', 'skip', 'wide', 'sidx']);
const ENTRY_ID = /^[0-9a-f]{32}$/;
// Requests waiting for their registration, at most (more get 404 at once).
const MAX_WAITING = 256;
// Released ids remembered, so that late requests for them get 404 at once.
const MAX_RELEASED = 1024;
// A User-Agent from the page goes into a request header: printable ASCII only.
const USER_AGENT = /^[\x20-\x7e]{1,512}$/;

/** The engine a stream body needs. */
export type StreamKind = 'hls' | 'mpegts' | 'flv' | 'element';

/**
 * The kind of a body from its Content-Type, or, when the type says nothing
 * useful, from its first bytes: "#EXTM3U", an MPEG-TS sync byte (checked
 * again one packet on when that much arrived), "FLV", an MP4 box, the
 * Matroska/WebM header. Null when neither tells.
 */
export function streamKindOf(contentType: string, head: Uint8Array): StreamKind | null {
  const type = contentType.toLowerCase().split(';')[0].trim();
  if (PLAYLIST_TYPES.some((t) => type.includes(t))) return 'hls';
  if (type === 'video/mp2t' || type === 'video/mpegts' || type === 'video/mpeg2-ts') return 'mpegts';
  if (type === 'video/x-flv' || type === 'video/flv') return 'flv';
  if (/^(?:video|audio)\/(?:mp4|x-m4v|quicktime|webm|x-matroska|mpeg)$/.test(type)) return 'element';
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  let start = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) start = 3;
  while (
    start < bytes.length &&
    (bytes[start] === 0x20 || bytes[start] === 0x0a || bytes[start] === 0x0d || bytes[start] === 0x09)
  )
    start += 1;
  if (bytes.toString('latin1', start, start + 7) === '#EXTM3U') return 'hls';
  if (bytes[0] === TS_SYNC && (bytes.length <= TS_PACKET || bytes[TS_PACKET] === TS_SYNC)) return 'mpegts';
  if (bytes.toString('latin1', 0, 3) === 'FLV') return 'flv';
  if (bytes.length >= 8 && MP4_BOXES.has(bytes.toString('latin1', 4, 8))) return 'element';
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'element';
  return null;
}

/** A failure of the upstream, in the words the app's error classification knows. */
export class MediaProxyError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Maps a Node network error to its text and the status the player sees. */
export function upstreamErrorOf(error: unknown): MediaProxyError {
  if (error instanceof MediaProxyError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? '';
  switch (code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return new MediaProxyError(PlatformErrorText.hostLookup, 502);
    case 'ECONNREFUSED':
      return new MediaProxyError(PlatformErrorText.refused, 502);
    case 'ECONNRESET':
    case 'EPIPE':
      return new MediaProxyError(PlatformErrorText.reset, 502);
    case 'ENETUNREACH':
    case 'EHOSTUNREACH':
      return new MediaProxyError(PlatformErrorText.unreachable, 502);
    case 'ETIMEDOUT':
    case 'ESOCKETTIMEDOUT':
      return new MediaProxyError(PlatformErrorText.timedOut, 504);
    default:
      return new MediaProxyError(PlatformErrorText.prematureEnd, 502);
  }
}

function isHttpUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function looksLikePlaylist(contentType: string, url: URL): boolean {
  const type = contentType.toLowerCase();
  return PLAYLIST_TYPES.some((t) => type.includes(t)) || url.pathname.toLowerCase().endsWith('.m3u8');
}

/**
 * Rewrites every address of an HLS playlist: plain URI lines and the URI
 * attributes of tags (keys, init segments, renditions). Addresses are
 * resolved against `baseUrl`; ones that are not http(s) stay as they are.
 */
export function rewritePlaylist(
  text: string,
  baseUrl: string,
  toProxyPath: (absoluteUrl: string) => string,
): string {
  const rewrite = (uri: string): string => {
    let absolute: URL;
    try {
      absolute = new URL(uri, baseUrl);
    } catch {
      return uri;
    }
    if (absolute.protocol !== 'http:' && absolute.protocol !== 'https:') return uri;
    return toProxyPath(absolute.href);
  };
  return text
    .split(/\r?\n/)
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === '') return line;
      if (trimmed.startsWith('#')) {
        if (!trimmed.includes('URI="')) return line;
        return line.replace(URI_ATTRIBUTE, (_m, uri: string) => `URI="${rewrite(uri)}"`);
      }
      return rewrite(trimmed);
    })
    .join('\n');
}

/**
 * The one address an engine asks for right after reading this playlist:
 * the only variant of a master playlist without renditions, or the first
 * segment of a finished playlist (no start offset, key or init segment,
 * where engines may begin elsewhere or ask for something else first).
 * Null when that is not certain.
 */
export function nextAddressOf(text: string, baseUrl: string): string | null {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  if (lines.some((line) => line.startsWith('#') && line.includes('URI="'))) return null;
  const uris = lines.filter((line) => line !== '' && !line.startsWith('#'));
  const isMaster = lines.some((line) => line.startsWith('#EXT-X-STREAM-INF'));
  let next: string | undefined;
  if (isMaster) {
    if (uris.length !== 1) return null;
    next = uris[0];
  } else {
    const finished = lines.includes('#EXT-X-ENDLIST');
    if (!finished || lines.some((line) => line.startsWith('#EXT-X-START'))) return null;
    next = uris[0];
  }
  if (next === undefined) return null;
  try {
    const absolute = new URL(next, baseUrl);
    return absolute.protocol === 'http:' || absolute.protocol === 'https:' ? absolute.href : null;
  } catch {
    return null;
  }
}

export class MediaProxy {
  private readonly entries = new Map<string, Entry>();
  private readonly log: (line: string) => void;
  private readonly liveIdleMs: number;
  private readonly responseMs: number;
  private readonly parkMs: number;
  private readonly registrationWaitMs: number;
  /** Requests for ids not yet registered, by id. */
  private readonly waiting = new Map<string, Set<() => void>>();
  private waitingCount = 0;
  private readonly released = new Set<string>();
  /** The key of the ids a request may wait for; none: no request waits. */
  private idKey: string | null = null;
  private closed = false;

  constructor(options: MediaProxyOptions = {}) {
    this.log = options.log ?? (() => {});
    this.liveIdleMs = options.liveIdleMs ?? 20_000;
    this.responseMs = options.responseMs ?? 40_000;
    this.parkMs = options.parkMs ?? 10_000;
    this.registrationWaitMs = options.registrationWaitMs ?? 2000;
  }

  /** The session's key, with which the page makes the ids it asks for ahead of their registration. */
  setIdKey(key: string): void {
    this.idKey = key;
  }

  /**
   * Registers an upstream address and returns its same-origin path
   * ("/media/<id>"). Throws for addresses that are not http(s).
   */
  register(upstreamUrl: string, options: RegisterOptions = {}): string {
    if (this.closed) throw new Error('Media proxy closed');
    if (!isHttpUrl(upstreamUrl)) {
      // Requests already waiting for this id get their 404 now.
      if (options.id !== undefined && ENTRY_ID.test(options.id) && !this.entries.has(options.id)) {
        this.forget(options.id);
      }
      throw new Error('Only http and https stream addresses can be played');
    }
    if (
      options.id !== undefined &&
      (!ENTRY_ID.test(options.id) || this.entries.has(options.id) || this.released.has(options.id))
    ) {
      throw new Error('Invalid media address id');
    }
    const id = options.id ?? randomBytes(16).toString('hex');
    const entry: Entry = {
      id,
      upstreamUrl,
      live: options.live === true,
      quiet: options.quiet === true,
      parked: null,
      children: new Map(),
      transfers: new Set(),
      agents: {
        http: new http.Agent({ keepAlive: true, maxFreeSockets: 2 }),
        https: new https.Agent({ keepAlive: true, maxFreeSockets: 2 }),
      },
    };
    this.entries.set(id, entry);
    if (!entry.quiet) {
      this.log(`[MediaProxy] registered ${this.mask(upstreamUrl)}${options.live ? ' (live)' : ''}`);
    }
    if (options.prefetch) {
      const headers: Record<string, string> = { 'accept-encoding': 'identity', accept: '*/*' };
      if (typeof options.userAgent === 'string' && USER_AGENT.test(options.userAgent)) {
        headers['user-agent'] = options.userAgent;
      }
      this.park(entry, headers);
    }
    // Requests that came before the registration go on now (and take the early answer).
    for (const wake of [...(this.waiting.get(id) ?? [])]) wake();
    return `${MEDIA_PREFIX}${id}`;
  }

  /** Forgets a registered path and aborts its running transfers. */
  release(path: string): void {
    const id = this.idOf(path);
    const entry = id ? this.entries.get(id) : undefined;
    if (!entry) return;
    this.entries.delete(entry.id);
    this.forget(entry.id);
    this.dropParked(entry);
    for (const request of entry.transfers) request.destroy();
    entry.transfers.clear();
    entry.agents.http.destroy();
    entry.agents.https.destroy();
    if (!entry.quiet) this.log(`[MediaProxy] released ${this.mask(entry.upstreamUrl)}`);
  }

  /** An id that will never be registered (again): its requests get 404 at once. */
  private forget(id: string): void {
    this.released.add(id);
    if (this.released.size > MAX_RELEASED) {
      const oldest = this.released.values().next().value;
      if (oldest !== undefined) this.released.delete(oldest);
    }
    for (const wake of [...(this.waiting.get(id) ?? [])]) wake();
  }

  /** Serves a "/media/..." request; false when the request is not one. */
  async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean> {
    const rawPath = (req.url ?? '').split('?')[0];
    if (!rawPath.startsWith(MEDIA_PREFIX)) return false;
    const [id, token, ...rest] = rawPath.slice(MEDIA_PREFIX.length).split('/');
    const isKind = token === KIND_PATH && rest.length === 0;
    let entry = this.entries.get(id);
    if (!entry && (isKind || !token) && rest.length === 0) entry = await this.registration(id, res);
    const target =
      entry && rest.length === 0
        ? isKind || !token
          ? entry.upstreamUrl
          : entry.children.get(token)
        : undefined;
    if (!entry || !target) {
      this.fail(res, 404, 'Not Found');
      return true;
    }
    if (req.method !== 'GET' && (isKind || req.method !== 'HEAD')) {
      res.setHeader('allow', isKind ? 'GET' : 'GET, HEAD');
      this.fail(res, 405, 'Method Not Allowed');
      return true;
    }
    try {
      if (isKind) await this.answerKind(entry, req, res);
      else await this.forward(entry, target, token === undefined || token === '', req, res);
    } catch (error) {
      const failure = upstreamErrorOf(error);
      if (!res.headersSent && !res.destroyed) {
        this.log(`[MediaProxy] upstream failed for ${this.mask(target)}: ${failure.message}`);
        this.fail(res, failure.status, failure.message);
      } else {
        res.destroy();
      }
    }
    return true;
  }

  /**
   * The entry of an id the page chose, once its registration arrives (it
   * may come after the engine's first request); undefined after a short
   * wait, when the player left, or when too many already wait; at once for
   * an id not made with the session's key.
   */
  private registration(id: string, res: http.ServerResponse): Promise<Entry | undefined> {
    if (
      this.closed ||
      this.idKey === null ||
      !isMediaIdOf(this.idKey, id) ||
      this.released.has(id) ||
      this.waitingCount >= MAX_WAITING
    ) {
      return Promise.resolve(undefined);
    }
    return new Promise((resolve) => {
      let wakers = this.waiting.get(id);
      if (!wakers) {
        wakers = new Set();
        this.waiting.set(id, wakers);
      }
      const set = wakers;
      this.waitingCount += 1;
      const end = (entry: Entry | undefined): void => {
        clearTimeout(timer);
        res.off('close', left);
        set.delete(wake);
        if (set.size === 0 && this.waiting.get(id) === set) this.waiting.delete(id);
        this.waitingCount -= 1;
        resolve(entry);
      };
      const wake = (): void => end(this.closed ? undefined : this.entries.get(id));
      const left = (): void => end(undefined);
      const timer = setTimeout(wake, this.registrationWaitMs);
      res.once('close', left);
      set.add(wake);
    });
  }

  /** Aborts every transfer and forgets every path. */
  close(): void {
    this.closed = true;
    for (const set of [...this.waiting.values()]) for (const wake of [...set]) wake();
    for (const entry of [...this.entries.values()]) this.release(`${MEDIA_PREFIX}${entry.id}`);
  }

  private async forward(
    entry: Entry,
    target: string,
    isMain: boolean,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    const clientGone = new AbortController();
    const onClose = (): void => {
      if (!res.writableFinished) clientGone.abort();
    };
    res.once('close', onClose);
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const parked = this.takeParked(entry, req, target);
    if (parked) {
      // A player leaving before the kept answer arrived closes it too.
      clientGone.signal.addEventListener('abort', () => parked.abort.abort(), { once: true });
    }
    const { upstream, response, finalUrl } = parked
      ? await parked.opened
      : await this.open(entry, target, req.method ?? 'GET', headers, clientGone.signal);
    const status = response.statusCode ?? 502;
    const contentType = String(response.headers['content-type'] ?? '');
    if (status >= 400) {
      // The player only needs the status; the upstream's error page is dropped.
      response.resume();
      upstream.destroy();
      entry.transfers.delete(upstream);
      this.log(`[MediaProxy] upstream answered ${status} for ${this.mask(finalUrl.href)}`);
      this.fail(res, status, http.STATUS_CODES[status] ?? 'Upstream Error');
      return;
    }
    const mayBePlaylist =
      looksLikePlaylist(contentType, finalUrl) ||
      (status === 200 &&
        UNTYPED.test(contentType) &&
        (await this.startsAsPlaylist(response, entry.live && isMain ? this.liveIdleMs : null)));
    if (res.destroyed || response.destroyed) {
      // The player left (or the upstream broke) while the first bytes were awaited.
      upstream.destroy();
      res.destroy();
      return;
    }
    if (req.method !== 'HEAD' && mayBePlaylist) {
      const next = await this.sendPlaylist(entry, upstream, response, finalUrl, status, res);
      // The engine asks for it the moment it has read the playlist.
      if (next && status === 200 && !entry.parked && this.entries.get(entry.id) === entry) {
        const { range: _range, 'if-range': _ifRange, ...whole } = headers;
        this.park(entry, whole, next);
      }
      return;
    }
    res.statusCode = status;
    for (const name of FORWARDED_RESPONSE_HEADERS) {
      const value = response.headers[name];
      if (value !== undefined) res.setHeader(name, value);
    }
    if (entry.live && isMain) res.setHeader('cache-control', 'no-store');
    await this.pipeBody(entry, upstream, response, res, entry.live && isMain);
  }

  /**
   * Answers "/media/<id>/kind" with {"kind": ..., "status": ...}: opens the
   * upstream as the player would, reads its head and first bytes, and keeps
   * that answer for the player's request that follows.
   */
  private async answerKind(entry: Entry, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // The answer opened at registration serves the check too, unless it is
    // already unusable; a second check reuses the first one's.
    let parked = entry.parked;
    if (
      !parked ||
      parked.target !== entry.upstreamUrl ||
      parked.abort.signal.aborted ||
      parked.answer?.response.destroyed
    ) {
      const headers: Record<string, string> = { 'accept-encoding': 'identity' };
      for (const name of FORWARDED_REQUEST_HEADERS) {
        const value = req.headers[name];
        if (typeof value === 'string' && name !== 'range' && name !== 'if-range') headers[name] = value;
      }
      parked = this.park(entry, headers);
    }
    const kept = parked;
    // The check's own time limit holds while it reads; the player's starts after.
    clearTimeout(kept.timer);
    res.once('close', () => {
      if (!res.writableFinished && entry.parked === kept) this.dropParked(entry);
    });
    const { response, finalUrl } = await kept.opened;
    const status = response.statusCode ?? 502;
    let kind: StreamKind | null = null;
    if (status >= 200 && status < 300) {
      const head = await this.peekHead(response, this.liveIdleMs);
      kind = head === null ? null : streamKindOf(String(response.headers['content-type'] ?? ''), head);
    }
    if (status < 200 || status >= 300 || res.destroyed || response.destroyed || entry.parked !== kept) {
      this.closeParked(entry, kept);
    } else {
      // An endless TS or FLV body (no length) is live: cut on silence, never cached.
      if ((kind === 'mpegts' || kind === 'flv') && response.headers['content-length'] === undefined) {
        entry.live = true;
      }
      kept.timer = setTimeout(() => this.closeParked(entry, kept), this.parkMs);
    }
    if (status >= 400) this.log(`[MediaProxy] upstream answered ${status} for ${this.mask(finalUrl.href)}`);
    if (res.destroyed) return;
    const body = Buffer.from(JSON.stringify({ kind, status }), 'utf8');
    res.statusCode = 200;
    res.setHeader('content-type', 'application/json');
    res.setHeader('content-length', body.length);
    res.setHeader('cache-control', 'no-store');
    res.end(body);
  }

  /**
   * Opens the entry's address ahead of the player's request and keeps the
   * answer (in flight or arrived) for it, replacing any kept before.
   */
  private park(entry: Entry, headers: Record<string, string>, target = entry.upstreamUrl): Parked {
    this.dropParked(entry);
    const abort = new AbortController();
    const opened = this.open(entry, target, 'GET', headers, abort.signal);
    const parked: Parked = {
      target,
      opened,
      abort,
      answer: null,
      timer: setTimeout(() => this.closeParked(entry, parked), this.parkMs),
    };
    opened.then(
      (answer) => {
        parked.answer = answer;
        // Closed while it was on its way.
        if (abort.signal.aborted) {
          answer.response.resume();
          answer.upstream.destroy();
        }
      },
      () => {
        // Whoever takes the answer meets the failure; unclaimed, it only ends here.
        if (entry.parked === parked) this.closeParked(entry, parked);
      },
    );
    entry.parked = parked;
    return parked;
  }

  /**
   * The answer kept ahead, for the player's first request of the address
   * from its start, and for that one request only; any other request closes
   * it first, so that there is never a second connection.
   */
  private takeParked(entry: Entry, req: http.IncomingMessage, target: string): Parked | null {
    const parked = entry.parked;
    if (!parked) return null;
    const range = req.headers.range;
    const fromStart = range === undefined || /^bytes=0-$/i.test(range.trim());
    if (
      parked.target !== target ||
      req.method !== 'GET' ||
      !fromStart ||
      parked.abort.signal.aborted ||
      parked.answer?.response.destroyed
    ) {
      this.dropParked(entry);
      return null;
    }
    clearTimeout(parked.timer);
    entry.parked = null;
    return parked;
  }

  private dropParked(entry: Entry): void {
    if (entry.parked) this.closeParked(entry, entry.parked);
  }

  private closeParked(entry: Entry, parked: Parked): void {
    if (entry.parked === parked) entry.parked = null;
    clearTimeout(parked.timer);
    parked.abort.abort();
    const answer = parked.answer;
    if (answer) {
      answer.response.resume();
      answer.upstream.destroy();
      entry.transfers.delete(answer.upstream);
    }
  }

  /** Opens the upstream, following redirects; resolves once its head arrived. */
  private async open(
    entry: Entry,
    target: string,
    method: string,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<Opened> {
    let url = isHttpUrl(target);
    for (let hop = 0; url && hop <= MAX_REDIRECTS; hop += 1) {
      const { upstream, response } = await this.request(entry, url, method, headers, signal);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && status !== 304 && typeof location === 'string') {
        response.resume();
        upstream.destroy();
        entry.transfers.delete(upstream);
        let next: URL | null = null;
        try {
          next = isHttpUrl(new URL(location, url).href);
        } catch {
          next = null;
        }
        if (!next) throw new MediaProxyError('Redirect to an address that is not http(s)', 502);
        url = next;
        continue;
      }
      return { upstream, response, finalUrl: url };
    }
    throw new MediaProxyError('Too many redirects', 502);
  }

  private request(
    entry: Entry,
    url: URL,
    method: string,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<{ upstream: http.ClientRequest; response: http.IncomingMessage }> {
    return new Promise((resolve, reject) => {
      // A released entry opens nothing more: its pools are closed for good.
      if (signal.aborted || this.entries.get(entry.id) !== entry) {
        reject(new Error(PlatformErrorText.cancelled));
        return;
      }
      const transport = url.protocol === 'https:' ? https : http;
      const agent = url.protocol === 'https:' ? entry.agents.https : entry.agents.http;
      const upstream = transport.request(url, { method, headers, agent });
      entry.transfers.add(upstream);
      const timer = setTimeout(() => {
        upstream.destroy(Object.assign(new Error(PlatformErrorText.timedOut), { code: 'ETIMEDOUT' }));
      }, this.responseMs);
      const onAbort = (): void => {
        upstream.destroy();
      };
      signal.addEventListener('abort', onAbort, { once: true });
      upstream.once('close', () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        entry.transfers.delete(upstream);
      });
      upstream.once('response', (response) => {
        clearTimeout(timer);
        resolve({ upstream, response });
      });
      upstream.once('error', (error) => {
        clearTimeout(timer);
        entry.transfers.delete(upstream);
        reject(signal.aborted ? new Error(PlatformErrorText.cancelled) : error);
      });
      upstream.end();
    });
  }

  /**
   * Servers often label playlists "text/plain" or "application/octet-stream":
   * peek at the first bytes.
   */
  private async startsAsPlaylist(response: http.IncomingMessage, idleMs: number | null): Promise<boolean> {
    const head = await this.peekHead(response, idleMs);
    return head !== null && head.toString('latin1', 0, 7) === '#EXTM3U';
  }

  /**
   * The first bytes of a body, put back for whoever reads it next; null when
   * it ends (or, with `idleMs`, stays silent that long) before any arrive.
   */
  private peekHead(response: http.IncomingMessage, idleMs: number | null): Promise<Buffer | null> {
    return new Promise((resolve) => {
      // A live body silent from its start is cut like one that falls silent later.
      const idle =
        idleMs === null
          ? undefined
          : setTimeout(() => {
              cleanup();
              response.destroy();
              resolve(null);
            }, idleMs);
      const onReadable = (): void => {
        const chunk = response.read() as Buffer | null;
        if (chunk === null) return;
        cleanup();
        response.unshift(chunk);
        resolve(chunk);
      };
      const onEnd = (): void => {
        cleanup();
        resolve(null);
      };
      const cleanup = (): void => {
        if (idle) clearTimeout(idle);
        response.off('readable', onReadable);
        response.off('end', onEnd);
        response.off('close', onEnd);
      };
      response.on('readable', onReadable);
      response.once('end', onEnd);
      response.once('close', onEnd);
    });
  }

  private async sendPlaylist(
    entry: Entry,
    upstream: http.ClientRequest,
    response: http.IncomingMessage,
    finalUrl: URL,
    status: number,
    res: http.ServerResponse,
  ): Promise<string | null> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_PLAYLIST_BYTES) {
        upstream.destroy();
        throw new MediaProxyError('Playlist too large', 502);
      }
      chunks.push(chunk);
    }
    if (!response.complete) throw new MediaProxyError(PlatformErrorText.prematureEnd, 502);
    const text = Buffer.concat(chunks).toString('utf8');
    const rewritten = rewritePlaylist(text, finalUrl.href, (absolute) => this.childPath(entry, absolute));
    const body = Buffer.from(rewritten, 'utf8');
    res.statusCode = status === 206 ? 200 : status;
    res.setHeader('content-type', 'application/vnd.apple.mpegurl');
    res.setHeader('content-length', body.length);
    res.setHeader('cache-control', 'no-store');
    res.end(body);
    return nextAddressOf(text, finalUrl.href);
  }

  private childPath(entry: Entry, absoluteUrl: string): string {
    // The same address keeps the same path across playlist reloads.
    const token = createToken(absoluteUrl);
    if (!entry.children.has(token)) {
      if (entry.children.size >= MAX_CHILDREN) {
        const oldest = entry.children.keys().next().value;
        if (oldest !== undefined) entry.children.delete(oldest);
      }
      entry.children.set(token, absoluteUrl);
    }
    return `${MEDIA_PREFIX}${entry.id}/${token}`;
  }

  private pipeBody(
    entry: Entry,
    upstream: http.ClientRequest,
    response: http.IncomingMessage,
    res: http.ServerResponse,
    live: boolean,
  ): Promise<void> {
    return new Promise((resolve) => {
      let idle: NodeJS.Timeout | undefined;
      const armIdle = (): void => {
        if (!live) return;
        if (idle) clearTimeout(idle);
        idle = setTimeout(() => {
          this.log(`[MediaProxy] live stream silent, closing ${this.mask(entry.upstreamUrl)}`);
          upstream.destroy();
          res.destroy();
        }, this.liveIdleMs);
      };
      const finish = (): void => {
        if (idle) clearTimeout(idle);
        resolve();
      };
      armIdle();
      response.on('data', (chunk: Buffer) => {
        armIdle();
        if (!res.write(chunk)) {
          response.pause();
          res.once('drain', () => response.resume());
        }
      });
      response.once('end', () => {
        if (response.complete) res.end();
        else res.destroy();
        finish();
      });
      // An upstream that drops mid-body must reach the player as a broken
      // transfer, never as a clean end.
      response.once('aborted', () => res.destroy());
      response.once('error', () => res.destroy());
      response.once('close', () => {
        if (!response.complete) res.destroy();
        finish();
      });
      res.once('close', () => {
        if (!res.writableFinished) upstream.destroy();
        finish();
      });
    });
  }

  private fail(res: http.ServerResponse, status: number, text: string): void {
    if (res.headersSent || res.destroyed) return;
    res.statusCode = status;
    // The reason phrase carries the failure's words to the player's engine.
    res.statusMessage = text.replace(/[^\x20-\x7e]/g, ' ');
    res.setHeader('content-type', 'text/plain; charset=utf-8');
    res.setHeader('cache-control', 'no-store');
    res.end(text);
  }

  private idOf(path: string): string | null {
    let pathname = path;
    try {
      pathname = new URL(path, 'http://127.0.0.1').pathname;
    } catch {
      return null;
    }
    if (!pathname.startsWith(MEDIA_PREFIX)) return null;
    return pathname.slice(MEDIA_PREFIX.length).split('/')[0] || null;
  }

  private mask(url: string): string {
    return maskStreamAddress(url);
  }
}

function createToken(absoluteUrl: string): string {
  return createHash('sha256').update(absoluteUrl).digest('hex').slice(0, 32);
}
