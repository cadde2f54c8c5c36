import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromiumPath, connectBridge, startHost } from './harness';

// A stand-in for Chromium: records its command line and runs until it is told to end.
const FAKE_BROWSER = `#!/bin/sh
echo $$ > "$ZIVO_KIOSK_ARGS.pid"
printf '%s\\n' "$@" > "$ZIVO_KIOSK_ARGS.tmp" && mv "$ZIVO_KIOSK_ARGS.tmp" "$ZIVO_KIOSK_ARGS"
trap 'echo ended > "$ZIVO_KIOSK_ARGS.end"; exit 0' TERM
while :; do sleep 0.1; done
`;

let dir: string;
let program: string;
let argsFile: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-kiosk-'));
  program = path.join(dir, 'fake-chromium');
  argsFile = path.join(dir, 'args');
  fs.writeFileSync(program, FAKE_BROWSER, { mode: 0o755 });
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

async function kioskArgs(): Promise<string[]> {
  await vi.waitFor(() => expect(fs.existsSync(argsFile)).toBe(true), { timeout: 20_000 });
  return fs.readFileSync(argsFile, 'utf8').trim().split('\n');
}

describe('the kiosk window', () => {
  it('opens at the address with the token, which the host never prints; the app’s exit closes both', async () => {
    const host = await startHost({ kioskProgram: program, env: { ZIVO_KIOSK_ARGS: argsFile } });
    try {
      const args = await kioskArgs();
      const app = args.find((a) => a.startsWith('--app='));
      const m = /^--app=(http:\/\/127\.0\.0\.1:(\d+))\/#t=([A-Za-z0-9_-]{32,})$/.exec(app ?? '');
      expect(m?.[1]).toBe(host.origin);
      expect(args).toEqual(
        expect.arrayContaining([
          '--kiosk',
          '--window-size=1920,1080',
          '--force-device-scale-factor=2',
          '--autoplay-policy=no-user-gesture-required',
          `--user-data-dir=${path.join(host.dataDir, 'chromium-profile')}`,
        ]),
      );
      expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
      const token = m![3];
      expect(host.output()).not.toContain(token);

      const bridge = await connectBridge({ ...host, token });
      await bridge.call('app', 'exit');
      expect(await host.exited).toBe(0);
      expect(fs.readFileSync(`${argsFile}.end`, 'utf8').trim()).toBe('ended');
      expect(host.output()).not.toContain(token);
    } finally {
      await host.stop();
    }
  });

  it('closing the window ends the host', async () => {
    const host = await startHost({ kioskProgram: program, env: { ZIVO_KIOSK_ARGS: argsFile } });
    try {
      await kioskArgs();
      const pid = fs.readFileSync(`${argsFile}.pid`, 'utf8').trim();
      process.kill(Number(pid), 'SIGTERM');
      expect(await host.exited).toBe(0);
    } finally {
      await host.stop();
    }
  });

  it('real Chromium takes the kiosk command line and the page boots from its address', async () => {
    // The same command line, with a headless window since tests have no display.
    fs.writeFileSync(
      program,
      `#!/bin/sh\nprintf '%s\\n' "$@" > "$ZIVO_KIOSK_ARGS"\nexec ${chromiumPath()} --headless=new "$@"\n`,
      { mode: 0o755 },
    );
    const host = await startHost({ kioskProgram: program, env: { ZIVO_KIOSK_ARGS: argsFile } });
    try {
      const token = /#t=([A-Za-z0-9_-]+)/.exec((await kioskArgs()).join(' '))![1];
      await vi.waitFor(() => expect(host.output()).toContain('[Host] Bridge connected'), {
        timeout: 30_000,
        interval: 200,
      });
      expect(fs.existsSync(path.join(host.dataDir, 'chromium-profile'))).toBe(true);
      const bridge = await connectBridge({ ...host, token });
      await bridge.call('app', 'exit');
      expect(await host.exited).toBe(0);
    } finally {
      await host.stop();
    }
  });
});
