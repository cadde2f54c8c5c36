/*
 * Tests how the host opens, watches and closes its browser window. In most tests a shell script
 * takes Chromium's place and leaves its arguments, process id and ending in files beside
 * `argsFile`, whose path reaches it through the environment. The tests take the start code from
 * the recorded `--app` argument, trade it for a token with `exchange`, and connect a bridge with
 * that token as the page would. The last test runs real Chromium, which has to do those steps by
 * itself.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromiumPath, connectBridge, type RunningHost, startHost } from './harness';

// A stand-in for Chromium: records its command line and runs until it is told to end.
const FAKE_BROWSER = `#!/bin/sh
echo $$ > "$ZIVO_KIOSK_ARGS.pid"
printf '%s\\n' "$@" > "$ZIVO_KIOSK_ARGS.tmp" && mv "$ZIVO_KIOSK_ARGS.tmp" "$ZIVO_KIOSK_ARGS"
trap 'echo ended > "$ZIVO_KIOSK_ARGS.end"; exit 0' TERM
while :; do sleep 0.1; done
`;

// A browser that cannot open its window: it complains and ends at once.
const FAILING_BROWSER = `#!/bin/sh
printf '%s\\n' "$@" > "$ZIVO_KIOSK_ARGS"
echo "[1:1:ERROR:ozone_platform_x11.cc(240)] Missing X server or $DISPLAY" >&2
echo "The platform failed to initialize.  Exiting." >&2
exit 21
`;

let dir: string;
let program: string;
let argsFile: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-kiosk-'));
  program = path.join(dir, 'fake-chromium');
  argsFile = path.join(dir, 'args');
  // The host runs this path as a program, so the script needs its execute bits.
  fs.writeFileSync(program, FAKE_BROWSER, { mode: 0o755 });
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

async function kioskArgs(): Promise<string[]> {
  // `FAKE_BROWSER` writes a temporary file and renames it, so once this name exists its content is
  // complete.
  await vi.waitFor(() => expect(fs.existsSync(argsFile)).toBe(true), { timeout: 20_000 });
  // The scripts print one argument per line. Trimming drops the last newline, which would
  // otherwise add an empty argument.
  return fs.readFileSync(argsFile, 'utf8').trim().split('\n');
}

/** What the host's own page does with its start code: POST it from the host's origin. */
async function exchange(host: RunningHost, code: string, origin = host.origin) {
  // Node's `fetch` lets the caller set Origin, which a browser page cannot do, so one helper can
  // play both the host's page and a foreign one. Refusals are parsed as JSON too, so the host must
  // answer those with a JSON body.
  const res = await fetch(`${host.origin}/bridge/start`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: origin },
    body: JSON.stringify({ code }),
  });
  return { status: res.status, body: (await res.json()) as { token?: string; error?: string } };
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled. The call throws
    // once the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the kiosk window', () => {
  it('opens with a one-time start code, never the token; the app’s exit closes both', async () => {
    const host = await startHost({ kioskProgram: program, env: { ZIVO_KIOSK_ARGS: argsFile } });
    try {
      const args = await kioskArgs();
      const app = args.find((a) => a.startsWith('--app='));
      // Group 1 is the origin, group 2 the port and group 3 the code. The code sits after `#`, and
      // browsers do not send that part of an address in requests.
      const m = /^--app=(http:\/\/127\.0\.0\.1:(\d+))\/#c=([A-Za-z0-9_-]{20,})$/.exec(app ?? '');
      // This also fails when nothing matched, which makes the later `m!` sound.
      expect(m?.[1]).toBe(host.origin);
      expect(args).toEqual(
        expect.arrayContaining([
          '--kiosk',
          '--autoplay-policy=no-user-gesture-required',
          `--user-data-dir=${path.join(host.dataDir, 'chromium-profile')}`,
        ]),
      );
      // Chromium refuses to run as root with its sandbox on, so the flag must be there for uid 0
      // and absent otherwise. Without `getuid`, as on Windows, the expected value is false.
      expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
      const code = m![3];
      // A foreign page cannot have it; the host's page gets the token once.
      expect(await exchange(host, code, 'http://evil.example')).toMatchObject({ status: 403 });
      // The order matters: the refused foreign request came first and must not have used up the
      // code, or this exchange would give 401 and not 200.
      const first = await exchange(host, code);
      expect(first.status).toBe(200);
      const token = first.body.token!;
      expect(token).toMatch(/^[A-Za-z0-9_-]{32,}$/);
      expect(await exchange(host, code)).toEqual({
        status: 401,
        body: { error: 'This start code was already used' },
      });
      expect(args.join(' ')).not.toContain(token);
      expect(host.output()).not.toContain(token);
      expect(host.output()).not.toContain(code);

      // The token from the exchange replaces the one `startHost` supplied, so the connection
      // proves that the exchanged token works.
      const bridge = await connectBridge({ ...host, token });
      await bridge.call('app', 'exit');
      expect(await host.exited).toBe(0);
      // The script writes this file on SIGTERM. It is read without waiting, so the window must
      // have ended by the time the host's exit is seen.
      expect(fs.readFileSync(`${argsFile}.end`, 'utf8').trim()).toBe('ended');
      // Checked again because connecting and shutting down may have added output since the first
      // look.
      expect(host.output()).not.toContain(token);
    } finally {
      await host.stop();
    }
  });

  it('closing the window after the page came up ends the host', async () => {
    const host = await startHost({ kioskProgram: program, env: { ZIVO_KIOSK_ARGS: argsFile } });
    try {
      const code = /#c=([A-Za-z0-9_-]+)/.exec((await kioskArgs()).join(' '))![1];
      const bridge = await connectBridge({ ...host, token: (await exchange(host, code)).body.token! });
      // The script writes its process id before its arguments, so this file is there once
      // `kioskArgs` has returned.
      const pid = Number(fs.readFileSync(`${argsFile}.pid`, 'utf8').trim());
      // Ending the script stands for the user closing the window. Its trap exits with 0, and by
      // now a page has exchanged the code and connected, unlike in the failing start below.
      process.kill(pid, 'SIGTERM');
      expect(await host.exited).toBe(0);
      await bridge.close();
    } finally {
      await host.stop();
    }
  });

  it('a window that fails to start is reported with its status and last lines; the host keeps serving', async () => {
    // Node applies `mode` only when it creates a file. This one exists already and keeps the
    // execute bits from `beforeEach`.
    fs.writeFileSync(program, FAILING_BROWSER, { mode: 0o755 });
    const host = await startHost({ kioskProgram: program, env: { ZIVO_KIOSK_ARGS: argsFile } });
    try {
      await vi.waitFor(() => expect(host.output()).toContain('ZivoPlayer is ready at'), { timeout: 20_000 });
      // The assertions on `out` use this one snapshot, so the failure must have been reported by
      // the time the ready line appears.
      const out = host.output();
      expect(out).toContain('[Host] The window could not be opened: Chromium ended with status 21');
      expect(out).toContain('  The platform failed to initialize.  Exiting.');
      // The shell fills in `$DISPLAY` when the script runs, so only the text before it can be
      // compared.
      expect(out).toContain('Missing X server or');
      // With no window, the printed address carries a token after `#t=`, where the window's
      // address had a start code after `#c=`.
      const address = /ZivoPlayer is ready at (http:\/\/127\.0\.0\.1:\d+\/#t=([A-Za-z0-9_-]+))/.exec(out);
      expect(address).not.toBeNull();
      // Still serving: the printed address works.
      const bridge = await connectBridge({ ...host, token: address![2] });
      expect(await bridge.call('host', 'settings')).toBeTruthy();
      await bridge.close();
      expect(out).not.toContain('[Host] Stopping');
      expect((await fetch(`${host.origin}/`)).status).toBe(200);
    } finally {
      await host.stop();
    }
  });

  // The script ends in `exec`, which replaces the shell while keeping its process id, so the
  // recorded id is Chromium's own. Chromium's path goes into the script unquoted and must not
  // contain spaces.
  it('real Chromium boots from the start code, and the host ending closes it', async () => {
    // The same command line, with a headless window since this test has no display.
    fs.writeFileSync(
      program,
      `#!/bin/sh\necho $$ > "$ZIVO_KIOSK_ARGS.pid"\nprintf '%s\\n' "$@" > "$ZIVO_KIOSK_ARGS"\nexec ${chromiumPath()} --headless=new "$@"\n`,
      { mode: 0o755 },
    );
    const host = await startHost({ kioskProgram: program, env: { ZIVO_KIOSK_ARGS: argsFile } });
    try {
      const code = /#c=([A-Za-z0-9_-]+)/.exec((await kioskArgs()).join(' '))![1];
      // The connection must come before the test's own `exchange`, which would otherwise take the
      // code from the page and leave it without a token.
      await vi.waitFor(() => expect(host.output()).toContain('[Host] Bridge connected'), {
        timeout: 30_000,
        interval: 200,
      });
      // The page used its code: nobody else can.
      expect((await exchange(host, code)).status).toBe(401);
      // The page's log reaches the host's output.
      await vi.waitFor(() => expect(host.output()).toMatch(/\[App (INFO|DEBUG)\] /), { timeout: 20_000 });
      const pid = Number(fs.readFileSync(`${argsFile}.pid`, 'utf8').trim());
      expect(alive(pid)).toBe(true);
      await host.stop();
      expect(await host.exited).toBe(0);
      // The window may outlast the host by a moment, so its end is polled for up to ten seconds.
      await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 10_000 });
    } finally {
      await host.stop();
    }
  });
});
