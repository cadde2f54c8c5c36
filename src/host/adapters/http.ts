// Outbound HTTP(S) on Node's http and https modules.
//
// - Three time-outs: until the response head (per hop), for the whole
//   request, and the longest silence while the body streams.
// - Headers go out in the caller's order and case; a Host or User-Agent given
//   by the caller replaces the default.
// - Redirects are followed (at most 5), relative Location included. A Host
//   override and a pinned address apply only while the host stays the same.
// - `connectAddress` pins the TCP connection to one IP while the URL, Host,
//   SNI and the certificate check stay on the name.
// - The vendor client token ("X-Client-Token") is added here, only to
//   requests for the configured vendor origin that are not pinned to an
//   address; the caller never sees it.
// - Error texts: see http-errors.ts. Headers are never logged.

import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as zlib from 'node:zlib';
import type {
  HttpHeaders,
  HttpPort,
  HttpRequest,
  HttpResponse,
  HttpResponseHead,
  HttpStream,
  HttpStreamSink,
} from '../../platform/ports';
import { PlatformErrorText } from '../../platform/ports';
import { connectionErrorText, INVALID_URL, TOO_MANY_REDIRECTS, UNSUPPORTED_SCHEME } from './http-errors';
import { LineSplitter } from './line-splitter';

export interface NodeHttpOptions {
  /** Vendor API host, optionally with scheme and port; without a scheme https is meant. */
  vendorApiHost?: string;
  vendorClientToken?: string;
  /** Extra trusted certificate authorities (tests with a loopback https server). */
  ca?: string | Buffer | Array<string | Buffer>;
}

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const CLIENT_TOKEN_HEADER = 'X-Client-Token';

/** The origin ("scheme://host:port") the vendor host setting names, or null. */
export function vendorOrigin(vendorApiHost: string | undefined): string | null {
  const raw = (vendorApiHost ?? '').trim();
  if (!raw) return null;
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `https://${raw}`;
  try {
    const url = new URL(withScheme);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin;
  } catch {
    return null;
  }
}

/** The client's options as each transfer uses them: the vendor origin worked out once. */
interface TransferOptions {
  vendorOrigin: string | null;
  vendorClientToken?: string;
  ca?: NodeHttpOptions['ca'];
}

interface BodyHandlers {
  onHead(head: HttpResponseHead): void;
  onData(chunk: Buffer): void;
}

/** A request in flight; settles once. */
class Transfer {
  private _settled = false;
  private _req: http.ClientRequest | null = null;
  private _res: http.IncomingMessage | null = null;
  private readonly _timers = new Set<NodeJS.Timeout>();
  private _idleTimer: NodeJS.Timeout | null = null;
  private _resolve!: (head: HttpResponseHead) => void;
  private _reject!: (e: Error) => void;
  readonly done: Promise<HttpResponseHead>;

  constructor(
    private readonly _options: TransferOptions,
    private readonly _request: HttpRequest,
    private readonly _handlers: BodyHandlers,
  ) {
    this.done = new Promise<HttpResponseHead>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    const totalMs = _request.timeouts?.totalMs;
    if (totalMs && totalMs > 0) this._timer(totalMs, PlatformErrorText.timedOut);
    let url: URL;
    try {
      url = parseUrl(_request.url);
    } catch (e) {
      this.fail((e as Error).message);
      return;
    }
    this._hop(url, _request.method ?? 'GET', _request.body, 0, true);
  }

  cancel(): void {
    this.fail(PlatformErrorText.cancelled);
  }

  fail(text: string): void {
    if (this._settled) return;
    this._settled = true;
    this._clearTimers();
    this._reject(new Error(text));
    this._res?.destroy();
    this._req?.destroy();
  }

  private _succeed(head: HttpResponseHead): void {
    if (this._settled) return;
    this._settled = true;
    this._clearTimers();
    this._resolve(head);
  }

  private _timer(ms: number, text: string): NodeJS.Timeout {
    const t = setTimeout(() => {
      this._timers.delete(t);
      this.fail(text);
    }, ms);
    this._timers.add(t);
    return t;
  }

  private _clearTimers(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    if (this._idleTimer) clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }

  private _touchIdle(): void {
    const idleMs = this._request.timeouts?.idleMs;
    if (!idleMs || idleMs <= 0 || this._settled) return;
    if (this._idleTimer) clearTimeout(this._idleTimer);
    this._idleTimer = setTimeout(() => {
      this._idleTimer = null;
      this.fail(PlatformErrorText.timedOut);
    }, idleMs);
  }

  private _hop(
    url: URL,
    method: string,
    body: string | undefined,
    redirects: number,
    sameHost: boolean,
  ): void {
    if (this._settled) return;
    const isHttps = url.protocol === 'https:';
    const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const pinned = sameHost ? this._request.connectAddress : undefined;
    const headers = this._headersFor(url, sameHost, body, pinned !== undefined);

    const options: https.RequestOptions = {
      protocol: url.protocol,
      hostname,
      port: url.port || (isHttps ? 443 : 80),
      path: `${url.pathname}${url.search}`,
      method,
      headers,
      // One connection per request: nothing stays open after it, and a
      // pinned address is never shared with an unpinned one.
      agent: false,
    };
    if (isHttps) {
      if (!net.isIP(hostname)) options.servername = hostname;
      if (this._options.ca) options.ca = this._options.ca;
    }
    if (pinned) {
      if (!net.isIP(pinned)) {
        this.fail('Invalid connect address');
        return;
      }
      const family = net.isIP(pinned);
      options.lookup = ((_host: string, opts: { all?: boolean }, cb: (...args: unknown[]) => void) => {
        if (opts?.all) cb(null, [{ address: pinned, family }]);
        else cb(null, pinned, family);
      }) as unknown as net.LookupFunction;
    }

    const responseMs = this._request.timeouts?.responseMs;
    const headTimer =
      responseMs && responseMs > 0 ? this._timer(responseMs, PlatformErrorText.timedOut) : null;
    const clearHeadTimer = () => {
      if (headTimer) {
        clearTimeout(headTimer);
        this._timers.delete(headTimer);
      }
    };

    let req: http.ClientRequest;
    try {
      req = (isHttps ? https : http).request(options);
    } catch (e) {
      this.fail(connectionErrorText(e, hostname));
      return;
    }
    this._req = req;
    req.on('error', (e) => {
      clearHeadTimer();
      this.fail(connectionErrorText(e, hostname));
    });
    req.on('response', (res) => {
      clearHeadTimer();
      if (this._settled) {
        res.destroy();
        return;
      }
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (this._request.followRedirects !== false && REDIRECT_STATUSES.has(status) && location) {
        res.resume();
        res.on('error', () => {});
        if (redirects >= MAX_REDIRECTS) {
          this.fail(TOO_MANY_REDIRECTS);
          return;
        }
        let next: URL;
        try {
          next = parseUrl(location, url);
        } catch (e) {
          this.fail((e as Error).message);
          return;
        }
        // 303, and 301/302 after a POST, turn into a GET as browsers do.
        const toGet = status === 303 || ((status === 301 || status === 302) && method === 'POST');
        const nextMethod = toGet && method !== 'HEAD' ? 'GET' : method;
        const nextBody = toGet ? undefined : body;
        this._hop(next, nextMethod, nextBody, redirects + 1, sameHost && next.host === url.host);
        return;
      }
      this._readBody(res, url, method);
    });
    if (body !== undefined && method !== 'GET' && method !== 'HEAD') req.end(body, 'utf8');
    else req.end();
  }

  private _headersFor(
    url: URL,
    sameHost: boolean,
    body: string | undefined,
    pinned: boolean,
  ): http.OutgoingHttpHeaders {
    const out: http.OutgoingHttpHeaders = Object.create(null);
    const seen = new Map<string, string>();
    const add = (name: string, value: string) => {
      const lower = name.toLowerCase();
      const previous = seen.get(lower);
      if (previous !== undefined) delete out[previous];
      seen.set(lower, name);
      out[name] = value;
    };
    const vendor = this._options.vendorOrigin;
    // A caller's pinned address could send the vendor's name to any server: the token goes
    // only where the name itself resolves.
    const isVendor = vendor !== null && url.origin === vendor && !pinned;
    for (const [name, value] of (this._request.headers ?? []) as HttpHeaders) {
      if (typeof name !== 'string' || typeof value !== 'string') continue;
      const lower = name.toLowerCase();
      if (lower === 'host' && !sameHost) continue;
      if (lower === CLIENT_TOKEN_HEADER.toLowerCase()) continue;
      if (lower === 'content-length' || lower === 'transfer-encoding') continue;
      add(name, value);
    }
    if (isVendor && this._options.vendorClientToken)
      add(CLIENT_TOKEN_HEADER, this._options.vendorClientToken);
    if (body !== undefined) add('Content-Length', String(Buffer.byteLength(body, 'utf8')));
    return out;
  }

  private _readBody(res: http.IncomingMessage, url: URL, method: string): void {
    this._res = res;
    const head: HttpResponseHead = {
      status: res.statusCode ?? 0,
      headers: lowerHeaders(res.headers),
      finalUrl: url.toString(),
    };
    try {
      this._handlers.onHead(head);
    } catch (e) {
      this.fail((e as Error).message);
      return;
    }
    if (this._settled) return;
    this._touchIdle();
    let source: NodeJS.ReadableStream = res;
    const encoding = (res.headers['content-encoding'] ?? '').toLowerCase().trim();
    if (method !== 'HEAD' && (encoding === 'gzip' || encoding === 'deflate' || encoding === 'br')) {
      const unzip =
        encoding === 'br'
          ? zlib.createBrotliDecompress()
          : encoding === 'gzip'
            ? zlib.createGunzip()
            : zlib.createInflate();
      res.pipe(unzip);
      unzip.on('error', () => this.fail('Invalid compressed body'));
      source = unzip;
    }
    res.on('data', () => this._touchIdle());
    source.on('data', (chunk: Buffer) => {
      if (this._settled) return;
      try {
        this._handlers.onData(chunk);
      } catch (e) {
        this.fail((e as Error).message);
      }
    });
    source.on('end', () => this._succeed(head));
    res.on('error', () => this.fail(PlatformErrorText.prematureEnd));
    res.on('aborted', () => this.fail(PlatformErrorText.prematureEnd));
    res.on('close', () => {
      if (!res.complete) this.fail(PlatformErrorText.prematureEnd);
    });
  }
}

function parseUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = base ? new URL(text, base) : new URL(text);
  } catch {
    throw new Error(INVALID_URL);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(UNSUPPORTED_SCHEME);
  if (!url.hostname) throw new Error(INVALID_URL);
  return url;
}

function lowerHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

export class NodeHttp implements HttpPort {
  private readonly _options: TransferOptions;

  constructor(options: NodeHttpOptions = {}) {
    this._options = {
      vendorOrigin: vendorOrigin(options.vendorApiHost),
      vendorClientToken: options.vendorClientToken,
      ca: options.ca,
    };
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    const chunks: Buffer[] = [];
    const transfer = new Transfer(this._options, req, {
      onHead: () => {
        chunks.length = 0;
      },
      onData: (chunk) => {
        chunks.push(chunk);
      },
    });
    return transfer.done.then((head) => ({
      status: head.status,
      headers: head.headers,
      body: Buffer.concat(chunks).toString('utf8'),
      finalUrl: head.finalUrl,
    }));
  }

  streamLines(req: HttpRequest, sink: HttpStreamSink): HttpStream {
    const splitter = new LineSplitter();
    const transfer = new Transfer(this._options, req, {
      onHead: (head) => sink.onResponse?.(head),
      onData: (chunk) => {
        const lines = splitter.push(chunk);
        if (lines.length > 0) sink.onLines(lines);
      },
    });
    const done = transfer.done.then((head) => {
      const last = splitter.end();
      if (last.length > 0) sink.onLines(last);
      return head;
    });
    // The caller may only look at `done` later; never report it as unhandled twice.
    done.catch(() => {});
    return { done, cancel: () => transfer.cancel() };
  }
}
