// The platform ports: every capability the application needs from the device.
//
// Application code (src/app) reaches the platform only through these
// interfaces, via `getPlatform()` (platform.ts). Two families of adapters
// implement them:
//   - Node adapters (src/host/adapters), used in process by tests and tools
//     through `installNodePlatform()`, and by the host behind the bridge;
//   - browser adapters (src/platform/browser), used in Chromium: most of them
//     are thin clients of the host bridge, a few (clipboard, video, crypto,
//     lifecycle) use browser APIs directly.
//
// Every asynchronous call may reject with an Error whose message is the
// platform's error text (see `PlatformErrorText`); errors crossing the bridge
// keep the same message.

import type { JsonSlice } from '../base/json-reader';

export type { JsonSlice };

/** A value the key-value preference store can hold. */
export type PrefValue = string | boolean | number | string[];

/**
 * Key-value preferences that survive restarts. The store is loaded whole;
 * writes are serialised and atomic on disk.
 */
export interface PreferencesPort {
  /** Every stored key and value. Integers come back as numbers. */
  loadAll(): Promise<Map<string, PrefValue>>;
  /** Stores one value; resolves once it is durable. */
  set(key: string, value: PrefValue): Promise<void>;
  /** Removes one key (no error when it is absent). */
  remove(key: string): Promise<void>;
}

/** Encrypted key-value store for secrets (account passwords, pairing tokens). */
export interface SecurePreferencesPort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The two application directories. */
export type AppDirectory = 'documents' | 'databases';

/**
 * Whole-file access inside the application's directories. A name is a plain
 * relative name inside the directory ("live_cache_x.json"); names that would
 * leave it ("..", absolute paths, links out) are refused.
 */
export interface FilesPort {
  readText(dir: AppDirectory, name: string): Promise<string>;
  /** Replaces the file atomically (temp file, flush, rename). */
  writeText(dir: AppDirectory, name: string, text: string): Promise<void>;
  /**
   * Adds text at the end of the file (created when absent), flushed. Not
   * atomic: for files written in pieces whose readers reject a cut-short one.
   */
  appendText(dir: AppDirectory, name: string, text: string): Promise<void>;
  exists(dir: AppDirectory, name: string): Promise<boolean>;
  /** Deletes the file; no error when it is absent. */
  delete(dir: AppDirectory, name: string): Promise<void>;
  /** Last modification time in milliseconds since the epoch, or null when absent. */
  modifiedMs(dir: AppDirectory, name: string): Promise<number | null>;
  /** Names of the files in the directory. */
  list(dir: AppDirectory): Promise<string[]>;
  /** Display path of the directory (for logs and diagnostics only). */
  directoryPath(dir: AppDirectory): Promise<string>;
}

/** A bound SQL argument. */
export type SqlValue = string | number | bigint | null | Uint8Array;
/** A result row, column name to value. */
export type SqlRow = Record<string, SqlValue>;

/** Query rows as value lists, in the order of `columns`. */
export interface SqlTable {
  columns: string[];
  rows: SqlValue[][];
}

/** One statement with its bound arguments. */
export interface SqlStatement {
  sql: string;
  args?: SqlValue[];
}

/**
 * Orders a write after an earlier one on the same database, so that a caller may send it
 * before the earlier one has answered: it runs only when the write numbered `after` has
 * committed, and is refused otherwise without touching the file.
 */
export interface WriteOrder {
  /** The caller's number for this write, unique among its recent writes on this database. */
  id: number;
  /** The earlier write that must have committed first. */
  after?: number;
}

/** The text a write ordered after one that did not commit fails with. */
export const EARLIER_WRITE_FAILED = 'Earlier write did not commit';

/** An open database. Each call is one host call; a transaction never spans calls. */
export interface SqliteDatabase {
  /** Runs one or more statements without arguments (schema, pragmas). */
  exec(sql: string): Promise<void>;
  /** Runs one statement and returns the number of changed rows. */
  run(sql: string, args?: SqlValue[]): Promise<{ changes: number }>;
  /** Runs a query and returns every row. */
  query(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  /** The same rows as value lists with the column names once (adapters that can give them so). */
  queryTable?(sql: string, args?: SqlValue[]): Promise<SqlTable>;
  /**
   * The same rows handed to `onPiece` in pieces of `pieceRows` as they are read, so that a
   * bridge can send the first while it reads the rest (adapters that can read so). The
   * result says how many pieces were handed over; when it is 0 its own `rows` are the whole
   * answer and any piece handed over before is to be dropped.
   */
  queryPieces?(
    sql: string,
    args: SqlValue[] | undefined,
    pieceRows: number,
    onPiece: (piece: SqlTable) => void,
  ): Promise<SqlTable & { pieces: number }>;
  /**
   * Runs one prepared statement once per argument row, all inside one
   * transaction: every row is stored, or none.
   */
  runBatch(sql: string, rows: SqlValue[][], order?: WriteOrder): Promise<{ changes: number }>;
  /** Runs the statements in order inside one transaction. */
  transaction(statements: SqlStatement[], order?: WriteOrder): Promise<void>;
  close(): Promise<void>;
}

export interface SqlitePort {
  /**
   * Opens (creating when absent) the named database file in the databases
   * directory, in WAL mode. `created` tells whether the file was new.
   */
  open(name: string): Promise<{ db: SqliteDatabase; created: boolean }>;
  /** Deletes the named database file and its journal files. */
  deleteDatabase(name: string): Promise<void>;
}

/** Header list in send order; names keep their case. */
export type HttpHeaders = Array<[string, string]>;

export interface HttpTimeouts {
  /** Until the response status and headers arrive. */
  responseMs?: number;
  /** For the whole request, body included. */
  totalMs?: number;
  /** Longest silence while the body streams. */
  idleMs?: number;
}

export interface HttpRequest {
  url: string;
  method?: 'GET' | 'POST' | 'HEAD' | 'PUT' | 'DELETE';
  headers?: HttpHeaders;
  /** Request body as text (UTF-8). */
  body?: string;
  timeouts?: HttpTimeouts;
  /** Follow redirects (default true, at most 5). */
  followRedirects?: boolean;
  /**
   * Connect to this IP address instead of resolving the URL's host. The URL,
   * the Host header, TLS SNI and the certificate check stay on the name.
   */
  connectAddress?: string;
}

export interface HttpResponse {
  status: number;
  /** Response headers with lower-cased names. */
  headers: Record<string, string>;
  /** Body decoded as UTF-8 (malformed bytes replaced). */
  body: string;
  /** The address that answered, after redirects. */
  finalUrl: string;
}

export interface HttpResponseHead {
  status: number;
  headers: Record<string, string>;
  finalUrl: string;
}

export interface HttpStreamSink {
  /** The response began. */
  onResponse?(head: HttpResponseHead): void;
  /**
   * A batch of complete lines of the body, in order, without their line
   * ends ("\r\n", "\n" or a bare "\r"), split as the bytes arrive. The last
   * line is delivered even without a line end; a line longer than the
   * adapter's bound is cut to it.
   */
  onLines(lines: string[]): void;
}

export interface HttpStream {
  /** Resolves when the body ended; rejects on error, time-out or cancel. */
  done: Promise<HttpResponseHead>;
  /** Stops the transfer; `done` rejects with "Request cancelled". */
  cancel(): void;
}

export interface HttpPort {
  /** Sends a request and reads the whole body. Any status resolves. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Sends a request and delivers the body line by line as it arrives. */
  streamLines(req: HttpRequest, sink: HttpStreamSink): HttpStream;
}

/** One accepted WebSocket connection of a server socket. */
export interface WsConnection {
  readonly id: string;
  readonly remoteAddress: string;
  readonly remotePort: number;
  /** The upgrade request's path with its query. */
  readonly path: string;
  /** The upgrade request's headers, lower-cased names. */
  readonly headers: Record<string, string>;
  /** Sends one text frame; frames go out in call order. */
  send(text: string): Promise<void>;
  close(code?: number, reason?: string): Promise<void>;
  /**
   * Whether the owner has authenticated the peer. A connection starts untrusted: until then the
   * adapter bounds what it may send and how many such sockets one address may hold, and closes
   * it when it stays silent.
   */
  setTrusted(trusted: boolean): Promise<void>;
}

/** One HTTP request as it reached the listener. */
export interface WsRequestInfo {
  remoteAddress: string;
  remotePort: number;
  /** The request's path with its query. */
  path: string;
  /** Lower-cased names. */
  headers: Record<string, string>;
  /** A WebSocket upgrade (Upgrade: websocket). */
  isUpgrade: boolean;
}

export interface WsServerHandlers {
  /**
   * Every HTTP request reaching the listener, before it is accepted or
   * refused; for an accepted upgrade it comes before `onConnection`.
   */
  onRequest?(info: WsRequestInfo): void;
  /**
   * An upgrade that failed or was refused (a malformed handshake, or a browser
   * Origin refused: "Upgrade refused: browser origin"); no connection follows.
   */
  onUpgradeError?(info: WsRequestInfo, error: Error): void;
  onConnection(conn: WsConnection): void;
  onMessage(conn: WsConnection, data: string | Uint8Array, isBinary: boolean): void;
  onClose(conn: WsConnection, code: number, reason: string): void;
  onError?(conn: WsConnection, error: Error): void;
  /**
   * The listener stopped listening without its own `close()`: it failed (`error`) or the
   * system closed it (null). No further connection is accepted on it.
   */
  onListenerClosed?(error: Error | null): void;
}

export interface WsServer {
  /** The port actually bound (useful with port 0). */
  readonly port: number;
  /** Stops listening and closes every connection. */
  close(): Promise<void>;
}

export interface ServerSocketPort {
  /**
   * Listens for WebSocket upgrades on the port (0: the system chooses) of
   * `host` (default every interface). Rejects with the bind error, e.g.
   * "Address already in use".
   */
  listen(
    options: {
      port: number;
      host?: string;
      /** Larger frames close the connection (1009). */
      maxFrameBytes?: number;
      /** Refuse (403) every upgrade that carries an Origin header, i.e. comes from a web page. */
      rejectBrowserOrigins?: boolean;
    },
    handlers: WsServerHandlers,
  ): Promise<WsServer>;
}

export interface UdpSocket {
  readonly port: number;
  send(data: Uint8Array, address: string, port: number): Promise<void>;
  close(): Promise<void>;
}

export interface UdpPort {
  /** Binds an IPv4 datagram socket; rejects with the bind error. */
  bind(
    options: {
      port: number;
      address?: string;
      /** SO_REUSEADDR (default off). */
      reuseAddress?: boolean;
      /** Time-to-live of multicast datagrams sent from the socket. */
      multicastTtl?: number;
    },
    onMessage: (data: Uint8Array, address: string, port: number) => void,
  ): Promise<UdpSocket>;
}

export type AddressFamily = 'IPv4' | 'IPv6';

export interface NetworkAddress {
  address: string;
  family: AddressFamily;
  /** Loopback. */
  internal: boolean;
  /** The mask of the address's network ("255.255.255.0", "ffff:ffff:ffff:ffff::"), when known. */
  netmask?: string;
}

export interface NetworkInterfaceInfo {
  name: string;
  addresses: NetworkAddress[];
}

export type ConnectionType = 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface NetworkPort {
  /** Interfaces in the order the system lists them. */
  interfaces(): Promise<NetworkInterfaceInfo[]>;
  /** Current connection types; ['none'] when offline. */
  connectionTypes(): Promise<ConnectionType[]>;
}

export interface DnsPort {
  /** Every address of the name with its family; rejects with "Failed host lookup: ..." */
  lookup(host: string): Promise<Array<{ address: string; family: AddressFamily }>>;
}

/** Facts about the device, as an Android-style build record. */
export interface DeviceFacts {
  brand: string;
  model: string;
  manufacturer: string;
  /** Industrial device name; on Linux a digest of the machine id. */
  device: string;
  board: string;
  product: string;
  /** Chipset name. */
  hardware: string;
  /** The system build id. */
  buildId: string;
  display: string;
  /** Supported processor types, best first ("arm64-v8a", "x86_64", ...). */
  supportedAbis: string[];
  /** Operating-system API level. */
  sdkInt: number;
  /** Operating-system release text. */
  release: string;
  isPhysicalDevice: boolean;
  host: string;
  fingerprint: string;
  /** "Android", "Linux", ...: the family the OS level and release belong to. */
  osName: string;
  /** Processor architecture as the system names it ("x86_64", "aarch64"). */
  architecture: string;
  /** Memory the system has, whole megabytes. */
  memoryMb: number;
}

export interface DevicePort {
  facts(): Promise<DeviceFacts>;
}

export interface LauncherPort {
  /** Whether an outside application can open the address (http(s) only). */
  canOpen(url: string): Promise<boolean>;
  /** Opens the address outside the application; false when it could not. */
  open(url: string): Promise<boolean>;
}

export interface AppPort {
  /** Leaves the application. */
  exit(): Promise<void>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface LifecyclePort {
  /** Subscribes to lifecycle changes; returns the unsubscribe function. */
  onChange(listener: (state: LifecycleState) => void): () => void;
}

export type Orientation = 'landscapeLeft' | 'landscapeRight' | 'portraitUp' | 'portraitDown';
export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge' | 'manual';

export interface SystemUiPort {
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
  setMode(mode: SystemUiMode): Promise<void>;
}

export interface CryptoPort {
  /** Cryptographically secure random bytes. */
  randomBytes(length: number): Uint8Array;
  /** SHA-256 of bytes or of a text's UTF-8 bytes, synchronously. */
  sha256(data: Uint8Array | string): Uint8Array;
}

/**
 * The reply of `JsonWorkerPort.request`: the answer's head, and its body either whole or, for a
 * long list of objects, as the slices it is read in (each a list of its own; `plain` when it holds
 * no form JSON.parse would lose), cut where the fidelity reader's `readJsonInSlices` cuts.
 */
export interface JsonReply extends HttpResponseHead {
  body: { whole: string } | { slices: JsonSlice[] };
}

/** Large JSON encoding and decoding off the event loop. */
export interface JsonWorkerPort {
  encode(value: unknown): Promise<string>;
  decode(text: string): Promise<unknown>;
  /**
   * An HTTP request (as `http.request`, with its errors) whose body is taken in and cut off the
   * event loop where the platform can, so a catalogue of many megabytes never crosses it whole.
   */
  request(request: HttpRequest): Promise<JsonReply>;
  /**
   * Encodes a value and writes the text to a file (as `files.writeText`), the text kept off the
   * event loop where the platform can; resolves with the text's length.
   */
  encodeToFile(value: unknown, dir: AppDirectory, name: string): Promise<number>;
}

/** How an image fills the box it is drawn in. */
export type ImageFit = 'contain' | 'cover';

/** A decoded image, as the image cache holds it. */
export interface DecodedImage {
  /** The pixels, scaled down to the box it was asked for; valid for the task it was handed out in. */
  readonly bitmap: ImageBitmap;
  /** The image's own size, before it was scaled. */
  readonly naturalWidth: number;
  readonly naturalHeight: number;
}

/**
 * The decoded images the screens show (logos, posters), kept in memory up to a number of images
 * and of bytes, the oldest used going first.
 */
export interface ImageCachePort {
  setLimits(maxImages: number, maxBytes: number): void;
  limits(): { maxImages: number; maxBytes: number };
  /**
   * The image at an address decoded for a box of `width` x `height` device pixels (scaled down
   * to what the fit needs, never up), from memory when the cache holds it. The bitmap may be
   * released once the task that received it has ended: draw it at once. Rejects when the image
   * cannot be loaded or decoded, and when `signal` aborts first.
   */
  load(
    url: string,
    box: { width: number; height: number; fit: ImageFit },
    signal?: AbortSignal,
  ): Promise<DecodedImage>;
  /** What the cache holds now. */
  usage(): { images: number; bytes: number };
}

export interface ClipboardPort {
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}

export interface MediaRegistration {
  live?: boolean;
  prefetch?: boolean;
  quiet?: boolean;
}

export interface MediaPort {
  /**
   * Registers an upstream stream address (http or https) and returns an
   * opaque same-origin address that plays it through the host's proxy.
   * `live` turns on the idle time-out for endless bodies; `prefetch` opens
   * the upstream at once, for a player that asks for it from its start next.
   * `quiet` leaves the registration and its release out of the host's log
   * (images: a scrolled list registers thousands).
   */
  register(upstreamUrl: string, options?: MediaRegistration): Promise<string>;
  /**
   * `register` with `prefetch`, for a player that starts at once: the
   * address is known at once, before the host has the registration
   * (`registered` settles then; the host holds requests that come first).
   */
  registerAhead?(
    upstreamUrl: string,
    options?: Omit<MediaRegistration, 'prefetch'>,
  ): { path: string; registered: Promise<void> };
  /** Forgets an address returned by `register` and aborts its transfers. */
  release(proxiedUrl: string): Promise<void>;
  /** Playable address of an application asset such as "assets/demo/demo_video.mp4". */
  assetUrl(assetPath: string): string;
}

/**
 * Deployment settings, read by the host at start from its settings file and
 * the environment. Never built into code. The vendor client token is not
 * here: it stays in the host, which adds it to vendor requests itself.
 */
export interface DeploymentSettings {
  /** Vendor device API host, optionally with scheme and port; empty: not configured. */
  vendorApiHost: string;
  /** Whether the host holds a client token for the vendor API. */
  vendorTokenConfigured: boolean;
  /** The vendor's web page for adding servers. */
  addServerPageUrl: string;
  /** The vendor's web site. */
  vendorWebsiteUrl: string;
  /** The three outside IP look-up services, each with its scheme; empty entries are skipped. */
  ipLookupServices: string[];
  /** The fixed six-digit fallback device PIN. */
  fallbackPin: string;
  /** User-Agent for playlist downloads; empty: the client's default. */
  playlistUserAgent: string;
  /** Remote-control WebSocket port. */
  remoteControlPort: number;
  /** Discovery UDP port. */
  discoveryPort: number;
}

export interface Platform {
  readonly kind: 'node' | 'browser';
  readonly settings: DeploymentSettings;
  readonly preferences: PreferencesPort;
  readonly securePreferences: SecurePreferencesPort;
  readonly files: FilesPort;
  readonly sqlite: SqlitePort;
  readonly http: HttpPort;
  readonly serverSockets: ServerSocketPort;
  readonly udp: UdpPort;
  readonly network: NetworkPort;
  readonly dns: DnsPort;
  readonly device: DevicePort;
  readonly launcher: LauncherPort;
  readonly app: AppPort;
  readonly lifecycle: LifecyclePort;
  readonly systemUi: SystemUiPort;
  readonly crypto: CryptoPort;
  readonly jsonWorker: JsonWorkerPort;
  readonly imageCache: ImageCachePort;
  readonly clipboard: ClipboardPort;
  readonly media: MediaPort;
}

/**
 * Error texts the platform uses, so that the error sanitizer can classify
 * them by their words. An error's text is its message, never "Error: ...",
 * and never carries a request address with credentials.
 */
export const PlatformErrorText = {
  hostLookup: 'Failed host lookup',
  refused: 'Connection refused',
  reset: 'Connection reset',
  unreachable: 'Network is unreachable',
  timedOut: 'Connection timed out',
  cancelled: 'Request cancelled',
  prematureEnd: 'Connection closed before full body was received',
  addressInUse: 'Address already in use',
  browserOriginRefused: 'Upgrade refused: browser origin',
} as const;
