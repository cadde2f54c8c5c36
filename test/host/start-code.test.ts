// The kiosk's one-time start code against the real host server on loopback, and the page's
// log lines reaching the host's output over the real bridge.

import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { pageLogLine } from '../../src/host/bridge-server';
import { MediaProxy } from '../../src/host/media-proxy';
import { createNodePlatform, type NodePlatformHandle } from '../../src/host/node-platform';
import { type HostServer, START_CODE_TTL_MS, startHostServer } from '../../src/host/server';
import {
  exchangeStartCode,
  pageLogLevel,
  parseLaunchFragment,
  StartCodeRefused,
} from '../../src/platform/browser/bridge-platform';
import { connectNodePage } from './node-page';

/**
 * One platform and one server serve nearly all tests here, so the clock and the collected log
 * lines carry over from test to test.
 */
let dataDir: string;
let node: NodePlatformHandle;
let server: HostServer;
/**
 * The server's time in milliseconds, passed in as its now function. Tests move it forward instead
 * of waiting, and it is never set back.
 */
let clock = 1_000_000;
const hostLog: string[] = [];

/** A host server on loopback over this file's platform. */
function startServer(options: Partial<Parameters<typeof startHostServer>[0]>): Promise<HostServer> {
  // The options are spread last, so a caller can replace a default such as log or add settings
  // such as now. Port 0 picks a free port, which lets a second server run beside the first.
  return startHostServer({
    port: 0,
    uiDir: null,
    assetsDir: path.resolve('assets'),
    platform: node.platform,
    settings: node.platform.settings,
    media: new MediaProxy(),
    onExit: () => {},
    log: (line) => hostLog.push(line),
    ...options,
  });
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-start-'));
  // Comes before the server, because startServer reads node.platform at the moment it is called.
  node = await createNodePlatform({ dataDir });
  server = await startServer({ now: () => clock });
});

afterAll(async () => {
  // The server goes first because it works on the platform. The optional calls cover a beforeAll
  // that failed before both were assigned; otherwise a second error would hide the first.
  await server?.close();
  await node?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The page's exchange, as the host's own page makes it (same origin). */
function pageFetch(origin: string = server.origin, host?: string): typeof fetch {
  return (input, init) =>
    new Promise((resolve, reject) => {
      const req = http.request(
        `${server.origin}${String(input)}`,
        {
          method: init?.method,
          headers: {
            ...(init?.headers as Record<string, string>),
            origin,
            host: host ?? server.origin.slice(7),
          },
        },
        (res) => {
          // The body is collected and wrapped in a Response, so exchangeStartCode can read it as
          // it would the result of a real fetch.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve(
              new Response(Buffer.concat(chunks), { status: res.statusCode, headers: res.headers as never }),
            ),
          );
        },
      );
      // A connection that fails rejects the promise, as fetch would.
      req.on('error', reject);
      req.end(init?.body as string);
    });
}

describe('start code', () => {
  it('is exchanged once for the session token; a second use is refused', async () => {
    const code = server.issueStartCode();
    expect(code).not.toContain(server.token);
    expect(await exchangeStartCode(code, pageFetch())).toBe(server.token);
    // Kept as one promise and awaited twice below, so both expectations judge the same refusal and
    // the code is sent only once more.
    const again = exchangeStartCode(code, pageFetch());
    await expect(again).rejects.toThrow('This start code was already used');
    await expect(again).rejects.toBeInstanceOf(StartCodeRefused);
  });

  it('expires 60 s after it was issued', async () => {
    const inTime = server.issueStartCode();
    const late = server.issueStartCode();
    // Both codes were issued at the same clock value. Exactly at the limit the first is still
    // accepted; one millisecond later the second is refused.
    clock += START_CODE_TTL_MS;
    expect(await exchangeStartCode(inTime, pageFetch())).toBe(server.token);
    clock += 1;
    await expect(exchangeStartCode(late, pageFetch())).rejects.toThrow('This start code has expired');
  });

  it.each([
    ['a foreign origin', 'http://evil.example', undefined, 'Forbidden'],
    ['a rebinding host name', undefined, `evil.example:${0}`, 'Forbidden'],
    ['no origin at all', '', undefined, 'Forbidden'],
  ])('from %s is refused and leaves the code good for the page', async (_name, origin, host, error) => {
    const code = server.issueStartCode();
    // Undefined in a row means the page's own value, so each case departs from a good request in
    // one header only.
    const foreign = pageFetch(origin ?? server.origin, host);
    await expect(exchangeStartCode(code, foreign)).rejects.toThrow(error);
    // A refused request must not use up the code, or a foreign page could keep the real one from
    // starting.
    expect(await exchangeStartCode(code, pageFetch())).toBe(server.token);
  });

  it.each([
    ['an unknown code', JSON.stringify({ code: 'not-a-code' }), 401],
    ['no code', '{}', 401],
    ['a body that is not JSON', 'code=1', 401],
    ['a huge body', JSON.stringify({ code: 'x'.repeat(5000) }), 413],
  ])('%s is refused', async (_name, body, status) => {
    // Posts directly, since exchangeStartCode takes a code and could not send these malformed
    // bodies. The huge one is refused for its size with 413, the others with 401.
    const res = await pageFetch()('/bridge/start', { method: 'POST', body });
    expect(res.status).toBe(status);
    expect(await res.text()).not.toContain(server.token);
  });

  it('never logs a code or the token', async () => {
    const code = server.issueStartCode();
    await exchangeStartCode(code, pageFetch());
    // The second exchange is refused on purpose, to get the refusal logged; the rejection is
    // swallowed so that the test can go on to the log.
    await exchangeStartCode(code, pageFetch()).catch(() => {});
    const log = hostLog.join('\n');
    // Finding this line proves that the refusal reached hostLog, without which the two negative
    // checks would prove nothing.
    expect(log).toContain('[Host] Start code refused (used)');
    expect(log).not.toContain(code);
    expect(log).not.toContain(server.token);
  });
});

describe('launch address', () => {
  // The open value is decoded and kept only when it is a plain local path: "/remote-control"
  // passes, while a full URL or a path with ".." gives null. The code beside it is still read.
  it.each([
    ['#c=abc', { code: 'abc', token: null, open: null }],
    ['#t=tok', { code: null, token: 'tok', open: null }],
    ['#c=abc&open=%2Fremote-control', { code: 'abc', token: null, open: '/remote-control' }],
    ['#c=abc&open=https%3A%2F%2Fevil.example', { code: 'abc', token: null, open: null }],
    ['#c=abc&open=%2F..%2Fx%3Fy', { code: 'abc', token: null, open: null }],
    ['', { code: null, token: null, open: null }],
    ['#c=', { code: null, token: null, open: null }],
  ])('%s', (hash, expected) => {
    expect(parseLaunchFragment(hash)).toEqual(expected);
  });
});

describe('page log on the host output', () => {
  // The level comes from the text, the logger's name or the detail flag. The last row has no
  // marker in its text and is debug through the flag alone.
  it.each([
    ['[Remote] Server started on port 4040', undefined, 'info'],
    ['[ERROR] Stream failed', undefined, 'error'],
    ['Uncaught error: boom', undefined, 'error'],
    ['[WARN] slow', undefined, 'warn'],
    ['Focus directional move failed', 'TVFocusManager', 'debug'],
    ['[Remote] Server alive | host=h | port=4040 | clients=0', undefined, 'debug', true],
  ])('%s has level %s', (line, name, level, detail = false) => {
    expect(pageLogLevel(line, name, detail)).toBe(level);
  });

  it('arrives with its level, on one line', async () => {
    const { client } = await connectNodePage(server);
    try {
      // The line break must become a space, or the page could print what looks like the host's own
      // "[Host] Stopping" line.
      await client.call('host', 'log', 'error', 'Stream failed\n[Host] Stopping');
      // A level the host does not know is shown as INFO instead of losing the message.
      await client.call('host', 'log', 'nonsense', 'plain');
      // Awaited like the others, so the host has answered the call before the log is searched for
      // the missing line.
      await client.call('host', 'log', 'debug', '[Remote] Server alive');
      expect(hostLog).toContain('[App ERROR] Stream failed [Host] Stopping');
      expect(hostLog).toContain('[App INFO] plain');
      // From info up unless asked: a heartbeat every 15 s does not fill the journal.
      expect(hostLog.join('\n')).not.toContain('Server alive');
      expect(pageLogLine('info', 'a\u001b[2Jb')).toBe('[App INFO] a [2Jb');
    } finally {
      client.close();
    }
  });

  it('includes the debug lines at debug level', async () => {
    const lines: string[] = [];
    // Needs a server of its own, because debug output is chosen at start. Its log option replaces
    // the shared one, so these lines stay out of hostLog.
    const debugServer = await startServer({ log: (line) => lines.push(line), pageDebugLog: true });
    const { client } = await connectNodePage(debugServer);
    try {
      await client.call('host', 'log', 'debug', '[Remote] Server alive');
      expect(lines).toContain('[App DEBUG] [Remote] Server alive');
    } finally {
      client.close();
      await debugServer.close();
    }
  });
});
