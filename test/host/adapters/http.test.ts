import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { TLSSocket } from 'node:tls';
import * as zlib from 'node:zlib';
import { NodeHttp, vendorOrigin } from '../../../src/host/adapters/http';
import { connectionErrorText } from '../../../src/host/adapters/http-errors';
import type { HttpRequest } from '../../../src/platform/ports';
import { closeServer, deferred, listenLoopback, tempDir } from '../../support/helpers';

// One loopback server with a route per behaviour under test.
let gate = deferred();
const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const route = url.pathname;
  if (route === '/echo') {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      res.setHeader('Content-Type', 'application/json');
      res.setHeader('X-Multi', ['a', 'b']);
      res.end(JSON.stringify({ method: req.method, url: req.url, rawHeaders: req.rawHeaders, body }));
    });
    return;
  }
  if (route === '/status') {
    res.writeHead(Number(url.searchParams.get('code') ?? 200));
    res.end('status body');
    return;
  }
  if (route === '/silent') return; // never answers
  if (route === '/stall-body') {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.write('first part');
    return; // the body never ends
  }
  if (route === '/drip') {
    res.writeHead(200);
    const t = setInterval(() => res.write('.'), 10);
    res.on('close', () => clearInterval(t));
    return;
  }
  if (route.startsWith('/redirect/')) {
    const n = Number(route.slice('/redirect/'.length));
    if (n > 0) {
      res.writeHead(302, { Location: `${n - 1}?from=${n}` }); // relative
      res.end();
    } else {
      res.end(`arrived ${url.search}`);
    }
    return;
  }
  if (route === '/see-other') {
    res.writeHead(303, { Location: '/echo' });
    res.end();
    return;
  }
  if (route === '/to-other') {
    res.writeHead(302, { Location: `http://127.0.0.1:${otherPort}/echo` });
    res.end();
    return;
  }
  if (route === '/short') {
    res.writeHead(200, { 'Content-Length': '100' });
    res.write('only ten b');
    setImmediate(() => res.socket?.destroy());
    return;
  }
  if (route === '/bad-utf8') {
    res.end(Buffer.from([0x61, 0xff, 0x62]));
    return;
  }
  if (route === '/gzip') {
    res.writeHead(200, { 'Content-Encoding': 'gzip' });
    res.end(zlib.gzipSync('packed text'));
    return;
  }
  if (route === '/lines') {
    // Each chunk waits for the client to report the previous batch, so the
    // batches the client sees are exactly the chunks sent.
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    const chunks = [
      Buffer.from('a\nb\r\npar'),
      Buffer.from('tial\n\xc3', 'latin1'),
      Buffer.from('\xa9t\r\nlast', 'latin1'),
    ];
    const next = async (i: number) => {
      if (i === chunks.length) {
        res.end();
        return;
      }
      res.write(chunks[i]);
      await gate.promise;
      next(i + 1);
    };
    next(0);
    return;
  }
  if (route === '/endless-lines') {
    res.writeHead(200);
    const t = setInterval(() => res.write('line\n'), 5);
    res.on('close', () => clearInterval(t));
    return;
  }
  res.writeHead(404);
  res.end();
});

const other = http.createServer((req, res) => {
  res.end(JSON.stringify({ rawHeaders: req.rawHeaders }));
});

let port = 0;
let otherPort = 0;
let closedPort = 0;
const base = () => `http://127.0.0.1:${port}`;

beforeAll(async () => {
  port = await listenLoopback(server);
  otherPort = await listenLoopback(other);
  const probe = http.createServer();
  closedPort = await listenLoopback(probe);
  await closeServer(probe);
});

afterAll(async () => {
  await closeServer(server);
  await closeServer(other);
});

function headerPairs(raw: string[]): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (let i = 0; i < raw.length; i += 2) out.push([raw[i], raw[i + 1]]);
  return out;
}

function headerValue(raw: string[], name: string): string | undefined {
  return headerPairs(raw).find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1];
}

describe('request', () => {
  const client = new NodeHttp();

  it('returns status, lower-cased headers, body and final address for any status', async () => {
    const res = await client.request({ url: `${base()}/status?code=404` });
    expect(res.status).toBe(404);
    expect(res.body).toBe('status body');
    expect(res.finalUrl).toBe(`${base()}/status?code=404`);

    const echo = await client.request({ url: `${base()}/echo` });
    expect(echo.headers['content-type']).toBe('application/json');
    expect(echo.headers['x-multi']).toBe('a, b');
  });

  it('sends headers in the given order and case, with Host and User-Agent overrides', async () => {
    const res = await client.request({
      url: `${base()}/echo?q=1`,
      headers: [
        ['X-Second', 'b'],
        ['User-Agent', 'ZivoTest/1.0'],
        ['X-First', 'a'],
        ['Host', 'media.zivo-test.invalid'],
      ],
    });
    const seen = JSON.parse(res.body) as { url: string; rawHeaders: string[] };
    expect(seen.url).toBe('/echo?q=1');
    const names = headerPairs(seen.rawHeaders).map(([k]) => k);
    expect(names.filter((n) => n.startsWith('X-'))).toEqual(['X-Second', 'X-First']);
    expect(headerValue(seen.rawHeaders, 'host')).toBe('media.zivo-test.invalid');
    expect(headerValue(seen.rawHeaders, 'user-agent')).toBe('ZivoTest/1.0');
    expect(headerPairs(seen.rawHeaders).filter(([k]) => k.toLowerCase() === 'host')).toHaveLength(1);
  });

  it('sends a text body as UTF-8 with its length', async () => {
    const res = await client.request({ url: `${base()}/echo`, method: 'POST', body: 'name=Zoë' });
    const seen = JSON.parse(res.body) as { method: string; rawHeaders: string[]; body: string };
    expect(seen.method).toBe('POST');
    expect(seen.body).toBe('name=Zoë');
    expect(headerValue(seen.rawHeaders, 'content-length')).toBe(String(Buffer.byteLength('name=Zoë')));
  });

  it('decodes malformed UTF-8 with replacement characters and unpacks gzip bodies', async () => {
    expect((await client.request({ url: `${base()}/bad-utf8` })).body).toBe('a\uFFFDb');
    expect((await client.request({ url: `${base()}/gzip` })).body).toBe('packed text');
  });

  it('follows relative redirects up to five and reports the final address', async () => {
    const res = await client.request({ url: `${base()}/redirect/5` });
    expect(res.status).toBe(200);
    expect(res.body).toBe('arrived ?from=1');
    expect(res.finalUrl).toBe(`${base()}/redirect/0?from=1`);
  });

  it('refuses a sixth redirect, and returns the redirect itself when not following', async () => {
    await expect(client.request({ url: `${base()}/redirect/6` })).rejects.toThrow('Redirect limit exceeded');
    const res = await client.request({ url: `${base()}/redirect/1`, followRedirects: false });
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe('0?from=1');
  });

  it('drops a Host override when a redirect leaves the original host', async () => {
    const res = await client.request({
      url: `${base()}/to-other`,
      headers: [['Host', 'iptv.zivo-test.invalid']],
    });
    const seen = JSON.parse(res.body) as { rawHeaders: string[] };
    expect(headerValue(seen.rawHeaders, 'host')).toBe(`127.0.0.1:${otherPort}`);
  });

  it('turns a POST into a GET after 303', async () => {
    const res = await client.request({ url: `${base()}/see-other`, method: 'POST', body: 'x' });
    const seen = JSON.parse(res.body) as { method: string; body: string };
    expect(seen).toMatchObject({ method: 'GET', body: '' });
  });

  it.each<[string, HttpRequest, string]>([
    ['no response head in time', { url: '/silent', timeouts: { responseMs: 150 } }, 'Connection timed out'],
    ['body silent too long', { url: '/stall-body', timeouts: { idleMs: 150 } }, 'Connection timed out'],
    [
      'whole request too long',
      { url: '/drip', timeouts: { totalMs: 200, idleMs: 5000 } },
      'Connection timed out',
    ],
    ['body cut short', { url: '/short' }, 'Connection closed before full body was received'],
    ['nobody listening', { url: 'closed' }, 'Connection refused'],
    ['ftp address', { url: 'ftp://127.0.0.1/file' }, 'Unsupported URL scheme'],
    ['file address', { url: 'file:///etc/passwd' }, 'Unsupported URL scheme'],
    ['not an address', { url: 'not a url' }, 'Invalid URL'],
  ])('fails with the platform text: %s', async (_name, req, text) => {
    const url =
      req.url === 'closed'
        ? `http://127.0.0.1:${closedPort}/`
        : req.url.startsWith('/')
          ? base() + req.url
          : req.url;
    await expect(client.request({ ...req, url })).rejects.toThrow(new Error(text));
  });

  it.each([
    [
      'refused',
      (p: number) =>
        `http://user:pw-secret@127.0.0.1:${closedPort}/get.php?username=alice&password=s3cret&p=${p}`,
    ],
    [
      'timed out',
      (p: number) => `http://user:pw-secret@127.0.0.1:${p}/silent?username=alice&password=s3cret`,
    ],
    ['bad scheme', () => 'ftp://user:pw-secret@127.0.0.1/x?username=alice&password=s3cret'],
  ])('never puts the query or credentials into an error text (%s)', async (_name, makeUrl) => {
    const error = await client.request({ url: makeUrl(port), timeouts: { responseMs: 100 } }).then(
      () => null,
      (e: Error) => e,
    );
    expect(error).toBeInstanceOf(Error);
    for (const secret of ['alice', 's3cret', 'pw-secret', 'user:', 'get.php', 'password']) {
      expect(error?.message).not.toContain(secret);
    }
  });
});

describe('error texts of connection failures', () => {
  it.each([
    ['ENOTFOUND', "Failed host lookup: 'iptv.zivo-test.invalid'"],
    ['EAI_AGAIN', "Failed host lookup: 'iptv.zivo-test.invalid'"],
    ['ECONNREFUSED', 'Connection refused'],
    ['ECONNRESET', 'Connection reset by peer'],
    ['EPIPE', 'Connection reset by peer'],
    ['ENETUNREACH', 'Network is unreachable'],
    ['EHOSTUNREACH', 'Network is unreachable'],
    ['ETIMEDOUT', 'Connection timed out'],
  ])('%s -> %s', (code, text) => {
    const error = Object.assign(new Error(`connect ${code} http://u:p@x/?password=1`), { code });
    expect(connectionErrorText(error, 'iptv.zivo-test.invalid')).toBe(text);
  });

  it('strips addresses from an unknown error without a code', () => {
    const text = connectionErrorText(new Error('odd failure at http://u:p@h/x?password=1'), 'h');
    expect(text).not.toContain('password');
    expect(text).not.toContain('u:p');
  });
});

describe('streamLines', () => {
  const client = new NodeHttp();

  it('delivers one batch per chunk, joins split lines and characters, and ends with the last line', async () => {
    gate = deferred();
    const batches: string[][] = [];
    let status = 0;
    const stream = client.streamLines(
      { url: `${base()}/lines` },
      {
        onResponse: (head) => {
          status = head.status;
        },
        onLines: (lines) => {
          batches.push(lines);
          // Let the server send its next chunk only now.
          const open = gate;
          gate = deferred();
          open.resolve();
        },
      },
    );
    const head = await stream.done;
    gate.resolve();
    expect(status).toBe(200);
    expect(head.status).toBe(200);
    expect(batches).toEqual([['a', 'b'], ['partial'], ['ét'], ['last']]);
  });

  it('stops on cancel and rejects with "Request cancelled"', async () => {
    const received: string[] = [];
    let stream: ReturnType<NodeHttp['streamLines']> | null = null;
    stream = client.streamLines(
      { url: `${base()}/endless-lines` },
      {
        onLines: (lines) => {
          received.push(...lines);
          stream?.cancel();
        },
      },
    );
    await expect(stream.done).rejects.toThrow('Request cancelled');
    const count = received.length;
    expect(count).toBeGreaterThan(0);
    stream.cancel(); // a second cancel changes nothing
  });

  it('reports the idle time-out of a silent body', async () => {
    const lines: string[] = [];
    const stream = client.streamLines(
      { url: `${base()}/stall-body`, timeouts: { idleMs: 100 } },
      { onLines: (l) => lines.push(...l) },
    );
    await expect(stream.done).rejects.toThrow('Connection timed out');
  });
});

describe('vendor client token', () => {
  const token = 'client-token-7f3a';
  const tokenOf = (body: string) =>
    headerValue((JSON.parse(body) as { rawHeaders: string[] }).rawHeaders, 'x-client-token');

  it.each([
    ['vendor origin', () => `http://127.0.0.1:${port}`, () => `${base()}/echo`, token],
    [
      'another port on the same address',
      () => `http://127.0.0.1:${port}`,
      () => `http://127.0.0.1:${otherPort}/`,
      undefined,
    ],
    ['vendor host without scheme means https', () => `127.0.0.1:${port}`, () => `${base()}/echo`, undefined],
    ['no vendor configured', () => '', () => `${base()}/echo`, undefined],
  ])('%s', async (_name, vendor, url, expected) => {
    const client = new NodeHttp({ vendorApiHost: vendor(), vendorClientToken: token });
    const res = await client.request({ url: url(), headers: [['X-Client-Token', 'forged']] });
    expect(tokenOf(res.body)).toBe(expected);
  });

  it('is never sent with a pinned address, even when the address is the vendor name’s own', async () => {
    // Another local server on the vendor's port, as a page would aim at it.
    const stranger = http.createServer((req, res) =>
      res.end(JSON.stringify({ method: req.method, url: req.url, rawHeaders: req.rawHeaders, body: '' })),
    );
    await new Promise<void>((resolve) => stranger.listen(port, '127.0.0.2', resolve));
    try {
      const client = new NodeHttp({ vendorApiHost: `http://localhost:${port}`, vendorClientToken: token });
      const vendorUrl = `http://localhost:${port}/echo`;
      const cases: Array<[string | undefined, string | undefined]> = [
        [undefined, token],
        ['127.0.0.2', undefined],
        ['127.0.0.1', undefined],
      ];
      for (const [connectAddress, expected] of cases) {
        const res = await client.request({ url: vendorUrl, ...(connectAddress ? { connectAddress } : {}) });
        expect([connectAddress, tokenOf(res.body)]).toEqual([connectAddress, expected]);
      }
    } finally {
      stranger.closeAllConnections();
      await new Promise((resolve) => stranger.close(resolve));
    }
  });

  it('is not carried along a redirect to another origin', async () => {
    const client = new NodeHttp({ vendorApiHost: `http://127.0.0.1:${port}`, vendorClientToken: token });
    const res = await client.request({ url: `${base()}/to-other` });
    expect(tokenOf(res.body)).toBeUndefined();
  });

  it.each([
    ['api.zivo-test.invalid', 'https://api.zivo-test.invalid'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['https://api.zivo-test.invalid:443', 'https://api.zivo-test.invalid'],
    ['', null],
    ['ftp://x', null],
  ])('vendor origin of %j is %j', (setting, origin) => {
    expect(vendorOrigin(setting)).toBe(origin);
  });
});

describe('connectAddress', () => {
  it('reaches the pinned address while Host stays on the name', async () => {
    const res = await new NodeHttp().request({
      url: `http://zivo-test.invalid:${port}/echo`,
      connectAddress: '127.0.0.1',
    });
    const seen = JSON.parse(res.body) as { rawHeaders: string[] };
    expect(headerValue(seen.rawHeaders, 'host')).toBe(`zivo-test.invalid:${port}`);
    expect(res.finalUrl).toBe(`http://zivo-test.invalid:${port}/echo`);
  });

  it('refuses a pinned address that is not an IP address', async () => {
    await expect(
      new NodeHttp().request({ url: `${base()}/echo`, connectAddress: 'zivo-test.invalid' }),
    ).rejects.toThrow('Invalid connect address');
  });
});

const haveOpenssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!haveOpenssl)('https with a pinned address', () => {
  const tmp = tempDir();
  let cert = '';
  let tlsServer: https.Server;
  let tlsPort = 0;
  const sniSeen: string[] = [];

  beforeAll(async () => {
    const keyFile = path.join(tmp.dir, 'key.pem');
    const certFile = path.join(tmp.dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        keyFile,
        '-out',
        certFile,
        '-days',
        '2',
        '-subj',
        '/CN=zivo-test.invalid',
        '-addext',
        'subjectAltName=DNS:zivo-test.invalid',
      ],
      { stdio: 'ignore' },
    );
    expect(existsSync(certFile)).toBe(true);
    cert = readFileSync(certFile, 'utf8');
    tlsServer = https.createServer({ key: readFileSync(keyFile), cert }, (req, res) => {
      sniSeen.push(String((req.socket as TLSSocket).servername));
      res.end(JSON.stringify({ host: req.headers.host }));
    });
    await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', () => resolve()));
    tlsPort = (tlsServer.address() as AddressInfo).port;
  });

  afterAll(async () => {
    tlsServer.closeAllConnections();
    await new Promise<void>((resolve) => tlsServer.close(() => resolve()));
    tmp.cleanup();
  });

  it('keeps SNI and the certificate check on the name, even with another Host header', async () => {
    const client = new NodeHttp({ ca: cert });
    const res = await client.request({
      url: `https://zivo-test.invalid:${tlsPort}/`,
      connectAddress: '127.0.0.1',
      headers: [['Host', 'other.zivo-test.invalid']],
    });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ host: 'other.zivo-test.invalid' });
    expect(sniSeen.at(-1)).toBe('zivo-test.invalid');
  });

  it.each([
    ['the address instead of the name', (p: number) => `https://127.0.0.1:${p}/`, true],
    ['an untrusted certificate', (p: number) => `https://zivo-test.invalid:${p}/`, false],
  ])('fails the certificate check for %s', async (_name, makeUrl, trusted) => {
    const client = new NodeHttp(trusted ? { ca: cert } : {});
    await expect(client.request({ url: makeUrl(tlsPort), connectAddress: '127.0.0.1' })).rejects.toThrow(
      /^Handshake error/,
    );
  });
});
