// How the page gets its session: the launch address read by the page, the kiosk window handed
// its token over its DevTools pipe (a stand-in browser speaking the protocol on descriptors 3
// and 4), and the page's log lines reaching the host's output over the real bridge.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SESSION_GLOBAL } from '../../src/base/bridge-protocol';
import { pageLogLine } from '../../src/host/bridge-server';
import { type Kiosk, openKiosk } from '../../src/host/kiosk';
import { handSessionToWindow, KIOSK_BLANK_PAGE, sessionScript } from '../../src/host/kiosk-session';
import { createNodePlatform, type NodePlatformHandle } from '../../src/host/node-platform';
import type { HostServer, HostServerOptions } from '../../src/host/server';
import { pageLogLevel, parseLaunchFragment } from '../../src/platform/browser/bridge-platform';
import { startBareHost } from '../support/bare-host';
import { connectNodePage } from './node-page';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const FAKE_BROWSER = fileURLToPath(new URL('../fixtures/fake-devtools-browser.mjs', import.meta.url));

/**
 * One data directory, platform and server serve the whole file. They are filled in beforeAll, so
 * they may be read inside tests but not while the tables are being built.
 */
let dataDir: string;
let node: NodePlatformHandle;
let server: HostServer;
/**
 * Collects the shared server's output and is not cleared between tests, so assertions look for a
 * line in it and do not compare the whole list.
 */
const hostLog: string[] = [];

/** A host server on loopback over this file's platform. */
function startServer(options: Partial<HostServerOptions> = {}): Promise<HostServer> {
  // The options are spread last, so a caller's own log replaces the shared one.
  return startBareHost(node.platform, { log: (line) => hostLog.push(line), ...options });
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-launch-'));
  node = await createNodePlatform({ dataDir });
  server = await startServer();
});

// Runs in reverse order of the setup, with the directory removed once nothing uses it. The
// optional calls keep a failed setup from causing a second error here.
afterAll(async () => {
  await server?.close();
  await node?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('launch address', () => {
  // The two parts are judged separately: a refused open path becomes null while the token is still
  // returned. Refusal happens after decoding, as the rows with an encoded full address and an
  // encoded parent path show.
  it.each([
    ['#t=tok', { token: 'tok', open: null }],
    ['#t=tok&open=%2Fremote-control', { token: 'tok', open: '/remote-control' }],
    ['#open=%2Fremote-control', { token: null, open: '/remote-control' }],
    ['#t=tok&open=https%3A%2F%2Fevil.example', { token: 'tok', open: null }],
    ['#t=tok&open=%2F..%2Fx%3Fy', { token: 'tok', open: null }],
    ['', { token: null, open: null }],
    ['#t=', { token: null, open: null }],
  ])('%s', (hash, expected) => {
    expect(parseLaunchFragment(hash)).toEqual(expected);
  });
});

describe('the kiosk window gets its session over its DevTools pipe', () => {
  let kiosk: Kiosk | null = null;
  let record: string;

  beforeEach(() => {
    record = path.join(dataDir, `kiosk-${Date.now()}`);
    vi.stubEnv('ZIVO_KIOSK_ARGS', record);
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    await kiosk?.close();
    kiosk = null;
  });

  // One JSON command per line; the trim removes the final newline, which would otherwise leave an
  // empty piece that JSON.parse rejects.
  const commands = () =>
    fs
      .readFileSync(`${record}.devtools`, 'utf8')
      .trim()
      .split('\n')
      .map(
        (line) => JSON.parse(line) as { method: string; params: Record<string, unknown>; sessionId?: string },
      );

  it('the script that holds the token is in place before the page is opened, in the page of the window', async () => {
    kiosk = openKiosk(FAKE_BROWSER, KIOSK_BLANK_PAGE, path.join(dataDir, 'profile'), {
      scale: null,
      window: null,
    });
    const url = `${server.origin}/#open=%2Fmac`;
    await handSessionToWindow(kiosk.devtools, { origin: server.origin, token: server.token, url });
    const args = fs.readFileSync(record, 'utf8');
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain(`--app=${KIOSK_BLANK_PAGE}`);
    // Command lines can be read by other processes on the machine, so the token must travel over
    // the pipe and not as an argument.
    expect(args).not.toContain(server.token);
    const sent = commands();
    // The order is the point: a script added after Page.navigate could miss the document being
    // opened, and the page would start without its token.
    expect(sent.map((c) => c.method)).toEqual([
      'Target.setDiscoverTargets',
      'Target.attachToTarget',
      'Page.enable',
      'Page.addScriptToEvaluateOnNewDocument',
      'Page.navigate',
    ]);
    // The first two commands address the browser as a whole; from Page.enable on, each must carry
    // the session of the attached page.
    expect(sent.slice(2).every((c) => c.sessionId === 'PAGE-SESSION')).toBe(true);
    expect(sent[3].params.source).toBe(sessionScript(server.origin, server.token));
    expect(sent[4].params.url).toBe(url);
  });

  it('a page that cannot be opened, or a browser that ends, fails the hand-over with its reason', async () => {
    vi.stubEnv('ZIVO_FAKE_NAVIGATE_ERROR', 'net::ERR_CONNECTION_REFUSED');
    kiosk = openKiosk(FAKE_BROWSER, KIOSK_BLANK_PAGE, path.join(dataDir, 'profile'), {
      scale: null,
      window: null,
    });
    const url = `${server.origin}/`;
    await expect(
      handSessionToWindow(kiosk.devtools, { origin: server.origin, token: server.token, url }),
    ).rejects.toThrow('the page did not open: net::ERR_CONNECTION_REFUSED');
    // Closing first makes the second hand-over fail because the pipe has ended. afterEach closes
    // this kiosk again, so close has to tolerate a second call.
    await kiosk.close();
    await expect(
      handSessionToWindow(kiosk.devtools, { origin: server.origin, token: server.token, url }),
    ).rejects.toThrow('The browser closed its DevTools pipe');
  });

  it.each([
    ["a document of the host's origin gets the token", '', true],
    ['one of another origin does not', 'http://evil.example', false],
    ['nor one of the same host on another port', 'http://127.0.0.1:1', false],
  ])('the script: %s', (_name, origin, given) => {
    const window: Record<string, unknown> = {};
    // The parameters shadow the globals of the same names, so the script sees the given origin and
    // writes to a plain object that can be inspected.
    const script = new Function('location', 'window', sessionScript(server.origin, server.token));
    script({ origin: origin || server.origin }, window);
    expect(window[SESSION_GLOBAL]).toBe(given ? server.token : undefined);
  });
});

describe('page log on the host output', () => {
  // The last row alone sets the detail flag; the other rows fall back to false and are graded by
  // their text or logger name.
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
      // The line break becomes a space, so text from the page cannot pass for a separate line
      // written by the host. An unknown level, as in the next call, is logged as INFO.
      await client.call('host', 'log', 'error', 'Stream failed\n[Host] Stopping');
      await client.call('host', 'log', 'nonsense', 'plain');
      await client.call('host', 'log', 'debug', '[Remote] Server alive');
      expect(hostLog).toContain('[App ERROR] Stream failed [Host] Stopping');
      expect(hostLog).toContain('[App INFO] plain');
      // From info up unless asked: a heartbeat every 15 s does not fill the journal.
      expect(hostLog.join('\n')).not.toContain('Server alive');
      // The escape character is replaced by a space, which leaves the rest of the terminal
      // sequence as harmless visible text.
      expect(pageLogLine('info', 'a\u001b[2Jb')).toBe('[App INFO] a [2Jb');
    } finally {
      client.close();
    }
  });

  it('includes the debug lines at debug level', async () => {
    const lines: string[] = [];
    // A separate server is needed because the shared one runs without pageDebugLog; its own array
    // keeps these lines out of hostLog.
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
