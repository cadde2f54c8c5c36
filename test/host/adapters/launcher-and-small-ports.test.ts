/*
 * Runs the launcher, the JSON worker and three small adapters on real files and real child
 * processes. Each test gets a fresh temp directory, in which the launcher tests put a shell script
 * that stands in for the system's opener and writes down what it was given. The script runs as a
 * separate process, so its output is polled for. The JSON tests share one worker, which is closed
 * after the last of them.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { NodeJsonWorker } from '../../../src/host/adapters/json-worker';
import { NodeLauncher } from '../../../src/host/adapters/launcher';
import { NodeApp, NodeLifecycle, NodeMedia } from '../../../src/host/adapters/small-ports';
import type { LifecycleState } from '../../../src/platform/ports';
import { tempDir } from '../../support/helpers';
import { captureTestLogs } from '../../support/log-capture';

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.cleanup());

/** An opener that records its arguments, one per line, in a file. */
function recordingOpener(): { opener: string; args: () => Promise<string[]> } {
  const opener = path.join(tmp.dir, 'fake-open');
  const out = path.join(tmp.dir, 'args.txt');
  // The script writes to a .part file and renames it at the end, so once args.txt exists it is
  // complete; a direct write could be read half done.
  writeFileSync(
    opener,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${out}.part"\nmv "${out}.part" "${out}"\n`,
  );
  chmodSync(opener, 0o755);
  return {
    opener,
    // Polls up to 200 times 10 ms, about two seconds, then reads anyway, so an opener that was
    // never run fails the test with a missing-file error. Empty arguments are filtered out and
    // would go unnoticed.
    args: async () => {
      for (let i = 0; i < 200 && !existsSync(out); i++) await new Promise((r) => setTimeout(r, 10));
      return readFileSync(out, 'utf8').split('\n').filter(Boolean);
    },
  };
}

describe('NodeLauncher', () => {
  it('hands the address to the opener as one argument, shell characters included', async () => {
    const rec = recordingOpener();
    // A shell would run the touch and end the command at the semicolon, so the single recorded
    // argument and the absent file both show that none parsed the address.
    const url = 'https://vendor.zivo-test.invalid/add?a=1&b=$(touch pwned) ;x';
    expect(await new NodeLauncher(rec.opener).open(url)).toBe(true);
    expect(await rec.args()).toEqual([url]);
    expect(existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
  });

  it.each([
    ['https://vendor.zivo-test.invalid/', true],
    ['http://127.0.0.1:8080/x', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;end', false],
    ['not an address', false],
  ])('canOpen(%j) is %s', async (url, ok) => {
    // The opener exists here, so a false answer comes from the address itself.
    const rec = recordingOpener();
    const launcher = new NodeLauncher(rec.opener);
    expect(await launcher.canOpen(url)).toBe(ok);
    if (!ok) expect(await launcher.open(url)).toBe(false);
  });

  it('cannot open anything without an opener', async () => {
    const launcher = new NodeLauncher(path.join(tmp.dir, 'no-such-opener'));
    expect(await launcher.canOpen('https://vendor.zivo-test.invalid/')).toBe(false);
    expect(await launcher.open('https://vendor.zivo-test.invalid/')).toBe(false);
  });
});

describe('NodeJsonWorker', () => {
  const worker = new NodeJsonWorker(1000);
  afterAll(() => worker.close());

  // The texts are 21 and 4791 characters long, on either side of the 1000 given to the worker.
  // Both are in the compact form JSON.stringify produces, so the encoded result can be compared
  // character for character.
  it.each([
    ['small, in process', '{"a":[1,2,{"b":"c"}]}'],
    [
      'large, in the worker',
      JSON.stringify({ items: Array.from({ length: 200 }, (_, i) => ({ id: i, name: `n${i}` })) }),
    ],
  ])('decodes and encodes a %s text', async (_name, text) => {
    const value = await worker.decode(text);
    expect(value).toEqual(JSON.parse(text));
    expect(await worker.encode(value)).toBe(text);
  });

  it.each([
    ['small', '{"password": "s3cret", '],
    ['large', `{"password": "s3cret", "pad": "${'x'.repeat(2000)}", `],
  ])('rejects a broken %s text without quoting it', async (_name, text) => {
    // Success is turned into null, so a decode that accepts the broken text fails the match below.
    // The second check matters because JSON.parse messages can quote part of their input.
    const error = await worker.decode(text).then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toMatch(/^Invalid JSON/);
    expect(error?.message).not.toContain('s3cret');
  });
});

describe('small ports', () => {
  it('lifecycle delivers emitted states until unsubscribed', () => {
    const lifecycle = new NodeLifecycle();
    const seen: LifecycleState[] = [];
    const off = lifecycle.onChange((s) => seen.push(s));
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    off();
    lifecycle.emit('detached');
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('exit calls the hook and says so', async () => {
    const logs = captureTestLogs();
    let exited = 0;
    // The hook just counts here, so the test process itself keeps running.
    await new NodeApp(() => {
      exited++;
    }).exit();
    expect(exited).toBe(1);
    expect(logs).toEqual(['[App] Exit requested']);
  });

  it.each([
    ['http://127.0.0.1:8000/live/u/p/1.ts', 'http://127.0.0.1:8000/live/u/p/1.ts'],
    ['https://cdn.zivo-test.invalid/a.m3u8', 'https://cdn.zivo-test.invalid/a.m3u8'],
  ])('media plays %s from its own address in process', async (url, expected) => {
    expect(await new NodeMedia().register(url)).toBe(expected);
  });

  it('media refuses other schemes and maps assets to root paths', async () => {
    await expect(new NodeMedia().register('file:///etc/passwd')).rejects.toThrow('Unsupported URL scheme');
    expect(new NodeMedia().assetUrl('assets/demo/demo_video.mp4')).toBe('/assets/demo/demo_video.mp4');
  });
});
