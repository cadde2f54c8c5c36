// The platform in Chromium: host-backed ports as bridge clients, plus the few ports the browser
// does itself (clipboard, crypto, JSON worker, lifecycle, system UI, image cache limits).

import { SESSION_GLOBAL } from '../../base/bridge-protocol';
import { addLogSink, debugDetailPrint, debugPrint } from '../../base/debug-log';
import { jsonErrorText } from '../../base/json-error';
import { maskSecrets } from '../../base/mask';
import { yieldToBackground } from '../../base/yield-to-loop';
import { ImageCacheLimits } from '../image-cache-limits';
import { MEDIA_ID_RANDOM_BYTES, makeMediaId } from '../media-id';
import { setPlatform } from '../platform';
import type {
  AppDirectory,
  ClipboardPort,
  DeploymentSettings,
  FilesPort,
  HttpPort,
  HttpRequest,
  HttpResponseHead,
  HttpStream,
  HttpStreamSink,
  ImageCachePort,
  JsonReply,
  JsonSlice,
  JsonWorkerPort,
  LifecyclePort,
  LifecycleState,
  MediaPort,
  Platform,
  PrefValue,
  SqliteDatabase,
  SqlRow,
  SqlStatement,
  SqlTable,
  SqlValue,
  SystemUiPort,
  UdpSocket,
  WriteOrder,
  WsConnection,
  WsRequestInfo,
  WsServer,
  WsServerHandlers,
} from '../ports';
import { PlatformErrorText } from '../ports';
import { toHex, webCrypto } from '../web-crypto';
import { BRIDGE_CLOSED, BridgeClient } from './bridge-client';
import { BrowserImageCache } from './image-cache';

/** One record per row again, from the value lists the host sends, added to `out`. */
function addRecords(table: SqlTable, out: SqlRow[]): SqlRow[] {
  const { columns, rows } = table;
  for (let i = 0; i < rows.length; i++) {
    const values = rows[i];
    const row: SqlRow = {};
    for (let j = 0; j < columns.length; j++) row[columns[j]] = values[j];
    out.push(row);
  }
  return out;
}

/**
 * A query whose rows the host pushes in pieces as it reads them: each piece becomes records
 * as it arrives, while the host is still reading and encoding the next.
 */
async function queryInPieces(
  bridge: BridgeClient,
  handle: number,
  sql: string,
  args: SqlValue[] | undefined,
): Promise<SqlRow[]> {
  const sub = bridge.newSubscription('rows');
  const rows: SqlRow[] = [];
  let pieces = 0;
  const stop = bridge.subscribe(sub, (event, data) => {
    if (event !== 'sqlite.rows') return;
    const piece = data as SqlTable;
    addRecords(piece, rows);
    pieces++;
  });
  try {
    const answer = (await bridge.call('sqlite', 'queryPieces', handle, sql, args ?? [], sub)) as SqlTable & {
      pieces: number;
    };
    // No pieces: the answer holds the whole result, and anything pushed before is dropped.
    if (answer.pieces === 0) return addRecords(answer, []);
    if (answer.pieces !== pieces) throw new Error('Malformed bridge frame');
    return rows;
  } finally {
    stop();
  }
}

function sqliteDatabase(bridge: BridgeClient, handle: number): SqliteDatabase {
  return {
    exec: (sql) => bridge.call('sqlite', 'exec', handle, sql),
    run: (sql, args) => bridge.call('sqlite', 'run', handle, sql, args ?? []),
    query: (sql, args) => queryInPieces(bridge, handle, sql, args),
    // The whole batch travels as one message and runs as one transaction.
    runBatch: (sql, rows: SqlValue[][], order?: WriteOrder) =>
      bridge.call('sqlite', 'runBatch', handle, sql, rows, order ?? null),
    transaction: (statements: SqlStatement[], order?: WriteOrder) =>
      bridge.call('sqlite', 'transaction', handle, statements, order ?? null),
    close: () => bridge.call('sqlite', 'close', handle),
  };
}

function streamLines(bridge: BridgeClient, req: HttpRequest, sink: HttpStreamSink): HttpStream {
  const sub = bridge.newSubscription('http');
  let settle: { resolve(h: HttpResponseHead): void; reject(e: Error): void } | null = null;
  const done = new Promise<HttpResponseHead>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const finish = (ok: boolean, value: unknown) => {
    stop();
    const s = settle;
    settle = null;
    if (!s) return;
    if (ok) s.resolve(value as HttpResponseHead);
    else s.reject(new Error(String(value)));
  };
  const stop = bridge.subscribe(sub, (event, data) => {
    switch (event) {
      case 'http.response':
        sink.onResponse?.(data as HttpResponseHead);
        break;
      case 'http.lines':
        sink.onLines(data as string[]);
        break;
      case 'http.done':
        finish(true, data);
        break;
      case 'http.error':
        finish(false, data);
        break;
      case 'bridge.closed':
        finish(false, BRIDGE_CLOSED);
        break;
    }
  });
  bridge.call('http', 'streamLines', sub, req).catch((e: unknown) => finish(false, (e as Error).message));
  return {
    done,
    cancel() {
      if (!settle) return;
      bridge.call('http', 'cancel', sub).catch(() => finish(false, PlatformErrorText.cancelled));
    },
  };
}

interface ConnectionInfo {
  id: string;
  remoteAddress: string;
  remotePort: number;
  path: string;
  headers: Record<string, string>;
}

async function listen(
  bridge: BridgeClient,
  options: Parameters<Platform['serverSockets']['listen']>[0],
  handlers: WsServerHandlers,
): Promise<WsServer> {
  const sub = bridge.newSubscription('ws');
  const connections = new Map<string, WsConnection>();
  const stop = bridge.subscribe(sub, (event, data) => {
    const d = data as { id: string } & Record<string, unknown>;
    if (event === 'ws.connection') {
      const info = data as ConnectionInfo;
      const conn: WsConnection = {
        id: info.id,
        remoteAddress: info.remoteAddress,
        remotePort: info.remotePort,
        path: info.path,
        headers: info.headers,
        send: (text) => bridge.call('serverSockets', 'send', sub, info.id, text),
        close: (code, reason) => bridge.call('serverSockets', 'closeConnection', sub, info.id, code, reason),
        setTrusted: (trusted) => bridge.call('serverSockets', 'setTrusted', sub, info.id, trusted),
      };
      connections.set(info.id, conn);
      handlers.onConnection(conn);
      return;
    }
    // Requests come before the connection they may become, on the same ordered channel.
    if (event === 'ws.request') {
      handlers.onRequest?.(data as WsRequestInfo);
      return;
    }
    if (event === 'ws.upgradeError') {
      const failure = data as { info: WsRequestInfo; message: unknown };
      handlers.onUpgradeError?.(failure.info, new Error(String(failure.message)));
      return;
    }
    if (event === 'ws.listenerClosed') {
      const message = (data as { message?: unknown } | null)?.message;
      handlers.onListenerClosed?.(typeof message === 'string' ? new Error(message) : null);
      return;
    }
    if (event === 'bridge.closed') {
      for (const conn of connections.values()) handlers.onClose(conn, 1006, BRIDGE_CLOSED);
      connections.clear();
      return;
    }
    const conn = connections.get(d.id);
    if (!conn) return;
    if (event === 'ws.message') handlers.onMessage(conn, d.data as string | Uint8Array, d.isBinary === true);
    else if (event === 'ws.error') handlers.onError?.(conn, new Error(String(d.message)));
    else if (event === 'ws.close') {
      connections.delete(d.id);
      handlers.onClose(conn, Number(d.code), String(d.reason ?? ''));
    }
  });
  try {
    const { port } = await bridge.call<{ port: number }>('serverSockets', 'listen', sub, options);
    return {
      port,
      async close() {
        await bridge.call('serverSockets', 'close', sub);
        // The host ended every connection with the server; a close notice still on its way is not
        // waited for, so each connection left gets its one close here, as in process.
        for (const conn of connections.values()) handlers.onClose(conn, 1006, '');
        connections.clear();
        stop();
      },
    };
  } catch (e) {
    stop();
    throw e;
  }
}

async function bindUdp(
  bridge: BridgeClient,
  options: Parameters<Platform['udp']['bind']>[0],
  onMessage: (data: Uint8Array, address: string, port: number) => void,
): Promise<UdpSocket> {
  const sub = bridge.newSubscription('udp');
  const stop = bridge.subscribe(sub, (event, data) => {
    if (event !== 'udp.message') return;
    const d = data as { data: Uint8Array; address: string; port: number };
    onMessage(d.data, d.address, d.port);
  });
  try {
    const { port } = await bridge.call<{ port: number }>('udp', 'bind', sub, options);
    return {
      port,
      send: (data, address, toPort) => bridge.call('udp', 'send', sub, data, address, toPort),
      async close() {
        await bridge.call('udp', 'close', sub);
        stop();
      },
    };
  } catch (e) {
    stop();
    throw e;
  }
}

/** Writes text with the async clipboard, or through a hidden text area where that is refused. */
export function browserClipboard(): ClipboardPort {
  let lastText = '';
  return {
    async setText(text) {
      lastText = text;
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // No clipboard permission in this window: the old way.
      }
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.appendChild(area);
      const focused = document.activeElement as HTMLElement | null;
      area.select();
      try {
        document.execCommand('copy');
      } finally {
        area.remove();
        focused?.focus();
      }
    },
    async getText() {
      try {
        return await navigator.clipboard.readText();
      } catch {
        return lastText;
      }
    },
  };
}

const SMALL_JSON_CHARS = 256 * 1024;

/** A reply as the JSON worker hands it over: the slices of a long list in UTF-8. */
type WorkerReply = Omit<JsonReply, 'body'> & {
  body: { whole: string } | { slices: Array<{ bytes: Uint8Array; plain: boolean }> };
};

const utf8 = new TextDecoder();

/** A slice handed over in UTF-8, decoded when it is read (in the task that reads it). */
class ReceivedSlice implements JsonSlice {
  constructor(
    private readonly bytes: Uint8Array,
    readonly plain: boolean,
  ) {}

  get text(): string {
    return utf8.decode(this.bytes);
  }
}
/** Entries of a long list posted to the JSON worker at a time. */
const LIST_SLICE = 1000;

/**
 * The JSON worker. With the session token it writes encoded files over a bridge connection of
 * its own, so a catalogue of many megabytes is neither copied back to the page nor sent from it;
 * without one (a page over a stand-in bridge) the page writes the text through `files`.
 */
export function workerJson(
  options: { token?: string; files?: FilesPort; http?: HttpPort } = {},
): JsonWorkerPort {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const ensureWorker = (): Worker => {
    if (!worker) {
      const started = new Worker(new URL('./json-worker.ts', import.meta.url), { type: 'module' });
      started.onmessage = (e: MessageEvent<{ id: number; ok: boolean; value?: unknown; error?: string }>) => {
        const job = pending.get(e.data.id);
        if (!job) return;
        pending.delete(e.data.id);
        if (e.data.ok) job.resolve(e.data.value);
        else job.reject(new Error(e.data.error ?? 'JSON worker failed'));
      };
      // A worker that fails to load or dies answers nothing: fail its jobs instead of leaving
      // them waiting, and start a fresh worker for the next one.
      started.onerror = () => {
        if (worker === started) worker = null;
        started.terminate();
        for (const job of pending.values()) job.reject(new Error('JSON worker failed'));
        pending.clear();
      };
      worker = started;
    }
    return worker;
  };
  const run = (op: 'encode' | 'decode' | 'write' | 'request', payload: unknown): Promise<unknown> => {
    const target = ensureWorker();
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      target.postMessage({ id, op, payload });
    });
  };
  let nextFile = 1;
  /**
   * Hands a record to the worker with its long lists in slices, a task apart: copying tens of
   * thousands of entries to a worker in one message holds the page for as long as parsing them.
   * Each slice goes as its JSON text: encoding it and copying the text costs the page about half
   * of what copying the same entries as objects does (the browser copies those key by key).
   */
  const postInSlices = async (
    value: unknown,
  ): Promise<{ head: unknown; file: number; lists: Map<string, number> }> => {
    const lists = new Map<string, number>();
    const file = nextFile++;
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      return { head: value, file, lists };
    const head: Record<string, unknown> = { ...(value as Record<string, unknown>) };
    for (const [key, list] of Object.entries(head)) {
      if (!Array.isArray(list) || list.length <= LIST_SLICE) continue;
      head[key] = [];
      let parts = 0;
      for (let at = 0; at < list.length; at += LIST_SLICE) {
        ensureWorker().postMessage({
          id: 0,
          op: 'part',
          payload: { file, key, items: JSON.stringify(list.slice(at, at + LIST_SLICE)) },
        });
        parts++;
        // Nobody waits on a file being written: keys and frames go first.
        await yieldToBackground();
      }
      lists.set(key, parts);
    }
    return { head, file, lists };
  };
  return {
    async encode(value) {
      return (await run('encode', value)) as string;
    },
    async encodeToFile(value, dir, name) {
      if (options.token) {
        const { head, file, lists } = await postInSlices(value);
        const job = { value: head, file, lists: [...lists], dir, name, token: options.token };
        return (await run('write', job)) as number;
      }
      if (!options.files) throw new Error('No files for the JSON worker');
      const text = (await run('encode', value)) as string;
      await options.files.writeText(dir, name, text);
      return text.length;
    },
    async request(request) {
      if (options.token) {
        const reply = (await run('request', { request, token: options.token })) as WorkerReply;
        if ('whole' in reply.body) return reply as JsonReply;
        return {
          ...reply,
          body: { slices: reply.body.slices.map((s) => new ReceivedSlice(s.bytes, s.plain)) },
        };
      }
      if (!options.http) throw new Error('No HTTP for the JSON worker');
      const { body, ...head } = await options.http.request(request);
      return { ...head, body: { whole: body } };
    },
    async decode(text) {
      // Small texts cost more to post than to parse.
      if (text.length < SMALL_JSON_CHARS) {
        try {
          return JSON.parse(text);
        } catch (e) {
          throw new Error(jsonErrorText(e));
        }
      }
      return run('decode', text);
    },
  };
}

export function pageLifecycle(): LifecyclePort {
  const listeners = new Set<(state: LifecycleState) => void>();
  const emit = (state: LifecycleState) => {
    for (const listener of listeners) listener(state);
  };
  document.addEventListener('visibilitychange', () => emit(document.hidden ? 'paused' : 'resumed'));
  window.addEventListener('pagehide', () => emit('paused'));
  window.addEventListener('pageshow', (e) => {
    if (e.persisted) emit('resumed');
  });
  return {
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The kiosk window is already full screen and landscape: nothing to change, only noted. */
export const kioskSystemUi: SystemUiPort = {
  async setPreferredOrientations(orientations) {
    debugDetailPrint(
      `[SystemUI] Preferred orientations: ${orientations.join(', ')} (kiosk window, nothing to do)`,
    );
  },
  async setMode(mode) {
    debugDetailPrint(`[SystemUI] Mode: ${mode} (kiosk window, nothing to do)`);
  },
};

/** The image cache of a page without a document (a Node process standing in for it). */
export function imageCacheHolder(): ImageCachePort {
  return new ImageCacheLimits();
}

type LocalPorts = Pick<Platform, 'lifecycle' | 'systemUi' | 'clipboard' | 'jsonWorker' | 'imageCache'>;

/**
 * Builds the browser platform over a connected bridge. `local` replaces browser-only ports
 * (a Node process standing in for the page has no document).
 */
export async function createBrowserPlatform(
  bridge: BridgeClient,
  local: Partial<LocalPorts> = {},
  /** The session token, for the workers that open a bridge connection of their own. */
  token?: string,
): Promise<Platform> {
  const settings = await bridge.call<DeploymentSettings>('host', 'settings');
  const files: FilesPort = {
    readText: (d: AppDirectory, name) => bridge.call('files', 'readText', d, name),
    writeText: (d, name, text) => bridge.call('files', 'writeText', d, name, text),
    appendText: (d, name, text) => bridge.call('files', 'appendText', d, name, text),
    exists: (d, name) => bridge.call('files', 'exists', d, name),
    delete: (d, name) => bridge.call('files', 'delete', d, name),
    modifiedMs: (d, name) => bridge.call('files', 'modifiedMs', d, name),
    list: (d) => bridge.call('files', 'list', d),
    directoryPath: (d) => bridge.call('files', 'directoryPath', d),
  };
  const media: MediaPort = {
    register: (url, options) =>
      bridge.call('media', 'register', url, {
        live: options?.live === true,
        quiet: options?.quiet === true,
        // The early request goes out as the engine's own would.
        ...(options?.prefetch ? { prefetch: true, userAgent: pageUserAgent() } : {}),
      }),
    registerAhead: (url, options) => {
      // The path is a capability. Made with the session's token, the host holds a request
      // for it that comes before the registration; without, such a request gets 404.
      const id = token
        ? makeMediaId(token, crypto.getRandomValues(new Uint8Array(MEDIA_ID_RANDOM_BYTES)))
        : toHex(crypto.getRandomValues(new Uint8Array(16)));
      const path = `/media/${id}`;
      const registered = bridge
        .call('media', 'register', url, {
          live: options?.live === true,
          quiet: options?.quiet === true,
          prefetch: true,
          userAgent: pageUserAgent(),
          id,
        })
        .then((answer) => {
          if (answer !== path) throw new Error('The host registered another address');
        });
      return { path, registered };
    },
    release: (url) => bridge.call('media', 'release', url),
    assetUrl: (assetPath) => `/${assetPath.replace(/^\/+/, '')}`,
  };
  const http: HttpPort = {
    request: (req) => bridge.call('http', 'request', req),
    streamLines: (req, sink) => streamLines(bridge, req, sink),
  };
  return {
    kind: 'browser',
    settings,
    preferences: {
      loadAll: () => bridge.call<Map<string, PrefValue>>('preferences', 'loadAll'),
      set: (key, value) => bridge.call('preferences', 'set', key, value),
      remove: (key) => bridge.call('preferences', 'remove', key),
    },
    securePreferences: {
      read: (key) => bridge.call('securePreferences', 'read', key),
      write: (key, value) => bridge.call('securePreferences', 'write', key, value),
      delete: (key) => bridge.call('securePreferences', 'delete', key),
    },
    files,
    sqlite: {
      async open(name) {
        const { handle, created } = await bridge.call<{ handle: number; created: boolean }>(
          'sqlite',
          'open',
          name,
        );
        return { db: sqliteDatabase(bridge, handle), created };
      },
      deleteDatabase: (name) => bridge.call('sqlite', 'deleteDatabase', name),
    },
    http,
    serverSockets: { listen: (options, handlers) => listen(bridge, options, handlers) },
    udp: { bind: (options, onMessage) => bindUdp(bridge, options, onMessage) },
    network: {
      interfaces: () => bridge.call('network', 'interfaces'),
      connectionTypes: () => bridge.call('network', 'connectionTypes'),
    },
    dns: { lookup: (host) => bridge.call('dns', 'lookup', host) },
    device: { facts: () => bridge.call('device', 'facts') },
    launcher: {
      canOpen: (url) => bridge.call('launcher', 'canOpen', url),
      open: (url) => bridge.call('launcher', 'open', url),
    },
    app: { exit: () => bridge.call('app', 'exit') },
    lifecycle: local.lifecycle ?? pageLifecycle(),
    systemUi: local.systemUi ?? kioskSystemUi,
    crypto: webCrypto,
    jsonWorker: local.jsonWorker ?? workerJson({ token, files, http }),
    imageCache: local.imageCache ?? new BrowserImageCache(media),
    clipboard: local.clipboard ?? browserClipboard(),
    media,
  };
}

/** The page's User-Agent, for requests the host sends on the engine's behalf. */
function pageUserAgent(): string | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.userAgent;
}

/** What the page was handed at launch. */
export interface LaunchAddress {
  /**
   * The session token: from the address the host prints for opening by hand ("#t=..."), or
   * handed to the kiosk window's page by the host itself.
   */
  token: string | null;
  /** A path to open after the splash instead of the first screen ("/remote-control"). */
  open: string | null;
}

/** Reads the launch fields from an address fragment ("#t=...&open=..."). */
export function parseLaunchFragment(hash: string): LaunchAddress {
  const fields = new URLSearchParams(hash.replace(/^#/, ''));
  const open = fields.get('open');
  return {
    token: fields.get('t') || null,
    open: open && /^\/[A-Za-z0-9/_-]*$/.test(open) ? open : null,
  };
}

/** The token the host handed the kiosk's page (see kiosk-session.ts), taken once. */
function takeHandedToken(): string | null {
  const holder = globalThis as Record<string, unknown>;
  const token = holder[SESSION_GLOBAL];
  if (typeof token !== 'string' || !token) return null;
  delete holder[SESSION_GLOBAL];
  return token;
}

/** Takes the launch fields from the address (removing them from the address bar) or the host. */
export function takeLaunchAddress(): LaunchAddress {
  const launch = parseLaunchFragment(location.hash);
  if (location.hash) history.replaceState(null, '', location.pathname + location.search);
  const handed = takeHandedToken();
  return { ...launch, token: launch.token ?? handed };
}

export const NO_LAUNCH_TOKEN = 'No launch token in the address';

/**
 * Connects the bridge with the launch token, reads the deployment settings and installs the
 * platform. Must finish before the first view. The token stays in this page's memory only.
 */
export async function installBrowserPlatform(
  options: {
    launch?: LaunchAddress;
    /** Told the close code when the bridge ends (1000/1001: the host stopped in order). */
    onBridgeClosed?: (code: number) => void;
    /** Also write the page's log lines to the host's standard output. */
    forwardLog?: boolean;
  } = {},
): Promise<Platform> {
  const launch = options.launch ?? takeLaunchAddress();
  const token = launch.token;
  if (!token) throw new Error(NO_LAUNCH_TOKEN);
  const bridge = await BridgeClient.connect(token);
  bridge.onClose(() => debugPrint('[Bridge] Connection to the host closed'));
  const platform = await createBrowserPlatform(bridge, {}, token);
  setPlatform(platform);
  if (options.onBridgeClosed) bridge.onClose(options.onBridgeClosed);
  if (options.forwardLog) forwardPageLog(bridge);
  return platform;
}

const MAX_FORWARDED_LINE = 4000;

/** The level of a page log line: developer logs and detail lines are debug, tagged lines keep their tag's level. */
export function pageLogLevel(
  line: string,
  name?: string,
  detail = false,
): 'debug' | 'info' | 'warn' | 'error' {
  if (name || detail) return 'debug';
  const tag = /^\[(ERROR|WARN|WARNING|INFO|DEBUG)\]/.exec(line)?.[1];
  if (tag === 'ERROR' || /^Uncaught error|^Stack trace: /.test(line)) return 'error';
  if (tag === 'WARN' || tag === 'WARNING') return 'warn';
  if (tag === 'DEBUG') return 'debug';
  return 'info';
}

/** Sends every page log line (masked here and again by the host) to the host's output. */
function forwardPageLog(bridge: BridgeClient): void {
  const stop = addLogSink((line, name, detail) => {
    if (bridge.closed) return;
    const text = maskSecrets(name ? `[${name}] ${line}` : line).slice(0, MAX_FORWARDED_LINE);
    // A line that cannot be sent has nowhere else to go; logging that would only loop.
    bridge.call('host', 'log', pageLogLevel(line, name, detail), text).catch(() => {});
  });
  bridge.onClose(() => stop());
}
