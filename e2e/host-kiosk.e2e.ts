/*
 * Starts a real host with a chosen kiosk program and checks how the two processes open, talk and
 * end together. The programs leave traces in files named after `argsFile`: the arguments in the
 * file itself, and `.devtools`, `.pid` or `.end` files beside it. The helpers poll for these
 * because the browser runs outside the test process. A token taken from the recorded commands or
 * from the host's output then lets a test open a bridge of its own. Hosts are stopped in a
 * `finally`, before the temporary directory is removed.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath, connectBridge, startHost } from './harness';
import { startProcessListThief } from './process-list-thief';

// A stand-in for Chromium that speaks the DevTools protocol on its pipe and records what it got.
const FAKE_BROWSER = fileURLToPath(new URL('../test/fixtures/fake-devtools-browser.mjs', import.meta.url));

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
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Splits on newlines, so an argument that itself held a newline would come back as two entries.
 */
async function kioskArgs(): Promise<string[]> {
  await vi.waitFor(() => expect(fs.existsSync(argsFile)).toBe(true), { timeout: 20_000 });
  return fs.readFileSync(argsFile, 'utf8').trim().split('\n');
}

interface Command {
  method: string;
  params: { source?: string; url?: string };
}

/** The commands the stand-in got over its pipe, once the host has opened the page. */
async function pipeCommands(): Promise<Command[]> {
  const file = `${argsFile}.devtools`;
  // Reads the whole file afresh on every poll. A missing file gives an empty list; a line caught
  // half written makes `JSON.parse` throw, which `vi.waitFor` treats like a failed expectation and
  // tries again.
  const read = () =>
    fs.existsSync(file)
      ? fs
          .readFileSync(file, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as Command)
      : [];
  await vi.waitFor(() => expect(read().map((c) => c.method)).toContain('Page.navigate'), { timeout: 20_000 });
  return read();
}

/** The token in the script the host had the window run in its documents. */
function handedToken(commands: Command[]): string {
  // With no matching script the result is an empty string, not an error; the first test's
  // 32-character pattern then rejects it. A source holding `value: "ab_1"` gives `ab_1`.
  const script = commands.find((c) => c.method === 'Page.addScriptToEvaluateOnNewDocument')?.params.source;
  return /value: "([A-Za-z0-9_-]+)"/.exec(script ?? '')?.[1] ?? '';
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. Any error counts as
 * gone, while a process that has ended but was not yet reaped by its parent still counts as alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the kiosk window', () => {
  it('opens on a blank page with no secret on its command line, gets the token over its DevTools pipe; the app’s exit closes both', async () => {
    const host = await startHost({ kioskProgram: FAKE_BROWSER, env: { ZIVO_KIOSK_ARGS: argsFile } });
    try {
      const args = await kioskArgs();
      expect(args).toEqual(
        expect.arrayContaining([
          '--app=data:text/html,<html style="background:%23131124"></html>',
          '--remote-debugging-pipe',
          '--kiosk',
          '--autoplay-policy=no-user-gesture-required',
          `--user-data-dir=${path.join(host.dataDir, 'chromium-profile')}`,
        ]),
      );
      // The flag must be present exactly when the tests run as root. Where `getuid` does not exist
      // the comparison is with undefined, so the flag must be absent.
      expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
      const commands = await pipeCommands();
      // The script is in place before the page opens, at the bare address.
      expect(commands.map((c) => c.method).slice(-2)).toEqual([
        'Page.addScriptToEvaluateOnNewDocument',
        'Page.navigate',
      ]);
      expect(commands.at(-1)?.params.url).toBe(`${host.origin}/`);
      const token = handedToken(commands);
      expect(token).toMatch(/^[A-Za-z0-9_-]{32,}$/);
      // The blank `data:` page has the opaque origin "null", so this comparison does not hold
      // there, but it does once the host's page is open.
      expect(commands.at(-2)?.params.source).toContain(`location.origin === "${host.origin}"`);
      expect(args.join(' ')).not.toContain(token);
      expect(host.output()).not.toContain(token);
      // Nothing serves start codes any more.
      const start = await fetch(`${host.origin}/bridge/start`, {
        method: 'POST',
        headers: { Origin: host.origin },
      });
      expect(start.status).toBe(405);

      // `token` comes after the spread so that it wins over a property of the same name in `host`.
      const bridge = await connectBridge({ ...host, token });
      await bridge.call('app', 'exit');
      expect(await host.exited).toBe(0);
      // Read once without polling, so the `.end` file has to be written by the time the host has
      // exited.
      expect(fs.readFileSync(`${argsFile}.end`, 'utf8').trim()).toBe('ended');
      expect(host.output()).not.toContain(token);
    } finally {
      await host.stop();
    }
  });

  it('closing the window after the page came up ends the host', async () => {
    const host = await startHost({ kioskProgram: FAKE_BROWSER, env: { ZIVO_KIOSK_ARGS: argsFile } });
    try {
      const bridge = await connectBridge({ ...host, token: handedToken(await pipeCommands()) });
      // Read without a wait of its own: `pipeCommands` has already seen the page open, and the pid
      // file must exist by then.
      const pid = Number(fs.readFileSync(`${argsFile}.pid`, 'utf8').trim());
      process.kill(pid, 'SIGTERM');
      expect(await host.exited).toBe(0);
      await bridge.close();
    } finally {
      await host.stop();
    }
  });

  it('a window that fails to start is reported with its status and last lines; the host keeps serving', async () => {
    fs.writeFileSync(program, FAILING_BROWSER, { mode: 0o755 });
    const host = await startHost({ kioskProgram: program, env: { ZIVO_KIOSK_ARGS: argsFile } });
    try {
      // The output is copied once after this line appears, so the failure report checked below has
      // to be printed no later than the ready line.
      await vi.waitFor(() => expect(host.output()).toContain('ZivoPlayer is ready at'), { timeout: 20_000 });
      const out = host.output();
      expect(out).toContain('[Host] The window could not be opened: Chromium ended with status 21');
      expect(out).toContain('  The platform failed to initialize.  Exiting.');
      // The script's shell expands `$DISPLAY`, so the rest of this line depends on the environment
      // and is left out of the check.
      expect(out).toContain('Missing X server or');
      // Group 1 is the whole printed address and group 2 the token after `#t=`. This program
      // records no DevTools commands, so `handedToken` has nothing to read here.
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

  it('real Chromium gets its session while another user polls the process list, who finds nothing that opens it; the host ending closes it', async () => {
    // The same command line, with a headless window since this test has no display.
    fs.writeFileSync(
      program,
      `#!/bin/sh\necho $$ > "$ZIVO_KIOSK_ARGS.pid"\nprintf '%s\\n' "$@" > "$ZIVO_KIOSK_ARGS"\nexec ${chromiumPath()} --headless=new "$@"\n`,
      { mode: 0o755 },
    );
    // Chosen here instead of read from `host.dataDir`, because the poller needs the profile path
    // before a host exists.
    const dataDir = path.join(dir, 'data');
    // Watching from before the host starts, so it meets the window's first moments too.
    const thief = startProcessListThief(path.join(dataDir, 'chromium-profile'));
    const host = await startHost({ dataDir, kioskProgram: program, env: { ZIVO_KIOSK_ARGS: argsFile } });
    try {
      thief.setOrigin(host.origin);
      await kioskArgs();
      await vi.waitFor(() => expect(host.output()).toContain('[Host] Bridge connected'), {
        timeout: 30_000,
        interval: 200,
      });
      // The page is up: its log reaches the host's output.
      await vi.waitFor(() => expect(host.output()).toMatch(/\[App (INFO|DEBUG)\] /), { timeout: 20_000 });
      const report = await thief.stop();
      // Without this the empty `won` list would prove nothing, since a poller that missed the
      // window wins nothing either.
      expect(report.sawMarker).toBe(true);
      expect(report.won).toEqual([]);
      // The script writes its own pid and then uses `exec`, which keeps the pid, so this number is
      // Chromium's and not that of a shell around it.
      const pid = Number(fs.readFileSync(`${argsFile}.pid`, 'utf8').trim());
      expect(alive(pid)).toBe(true);
      await host.stop();
      expect(await host.exited).toBe(0);
      await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 10_000 });
    } finally {
      // Also reached when an expectation fails before `thief.stop()`, so the poller does not
      // outlive the test.
      thief.kill();
      await host.stop();
    }
  });
});
