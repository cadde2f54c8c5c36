/*
 * Checks when ensureUiBuild starts a build and when it reuses one, inside a throwaway project
 * whose vite is a small script. That script counts its runs in a file and writes a finished build,
 * so the tests judge by the count and the returned directory. The cases cover changed sources,
 * hosts starting at the same time, a stale lock and a failing build.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ensureUiBuild } from '../../src/host/ui-build';

describe('ensureUiBuild', () => {
  let root: string;

  // A stand-in for vite that writes a complete build the way the real config does.
  const FAKE_VITE = `
const fs = require('node:fs'); const path = require('node:path');
const n = Number(fs.existsSync('count') ? fs.readFileSync('count', 'utf8') : '0') + 1;
fs.writeFileSync('count', String(n));
if (process.env.FAIL_BUILD) process.exit(1);
const startedAt = Date.now(); const dir = path.join('dist', 'builds', String(startedAt));
fs.mkdirSync(dir, { recursive: true });
fs.writeFileSync(path.join(dir, 'index.html'), 'ui');
fs.writeFileSync(path.join(dir, 'build-complete.json'), JSON.stringify({ startedAt }));
`;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-build-'));
    fs.mkdirSync(path.join(root, 'src', 'app'), { recursive: true });
    fs.writeFileSync(path.join(root, 'src', 'app', 'a.ts'), 'export {}');
    fs.mkdirSync(path.join(root, 'node_modules', 'vite', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), FAKE_VITE);
    // The script uses require, so it must be loaded as CommonJS.
    fs.writeFileSync(path.join(root, 'package.json'), '{"type":"commonjs"}');
    fs.writeFileSync(path.join(root, 'node_modules', 'package.json'), '{"type":"commonjs"}');
  });

  afterEach(() => {
    // The build process sees this variable through the environment; left set, it would make the
    // builds of later tests fail.
    delete process.env.FAIL_BUILD;
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The script counts before it checks FAIL_BUILD, so a failed run is counted too.
  const builds = () => Number(fs.readFileSync(path.join(root, 'count'), 'utf8'));

  it('builds when there is no build and reuses a fresh one', async () => {
    const first = await ensureUiBuild(() => {}, root);
    expect(fs.readFileSync(path.join(first, 'index.html'), 'utf8')).toBe('ui');
    expect(await ensureUiBuild(() => {}, root)).toBe(first);
    expect(builds()).toBe(1);
  });

  it.each([
    ['src/app', 'a.ts', true],
    ['src/base', 'b.ts', true],
    ['src/platform', 'c.ts', true],
    ['src/host', 'd.ts', false],
  ])('a change under %s builds again: %s', async (dir, name, rebuilds) => {
    fs.mkdirSync(path.join(root, dir), { recursive: true });
    fs.writeFileSync(path.join(root, dir, name), 'export {}');
    await ensureUiBuild(() => {}, root);
    // Five seconds ahead puts the file's time clearly after the start of the first build, however
    // fast the test runs.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(root, dir, name), later, later);
    // Only the number of builds matters here, so a rejection is ignored.
    await ensureUiBuild(() => {}, root).catch(() => null);
    expect(builds()).toBe(rebuilds ? 2 : 1);
  });

  it('several hosts starting together build once', async () => {
    const dirs = await Promise.all([1, 2, 3].map(() => ensureUiBuild(() => {}, root)));
    // All three callers must get the same directory, including those that had to wait.
    expect(new Set(dirs).size).toBe(1);
    expect(builds()).toBe(1);
  });

  it('a lock left by a builder that ended is taken over', async () => {
    const lock = path.join(root, 'dist', '.build-lock');
    fs.mkdirSync(lock, { recursive: true });
    // A process id that is not running.
    fs.writeFileSync(path.join(lock, 'pid'), '999999999');
    await ensureUiBuild(() => {}, root);
    expect(builds()).toBe(1);
    // The lock taken over must also be released, or the next start would find it again.
    expect(fs.existsSync(lock)).toBe(false);
  });

  it('a failed build with nothing to serve is an error', async () => {
    process.env.FAIL_BUILD = '1';
    await expect(ensureUiBuild(() => {}, root)).rejects.toThrow('The UI build failed');
    // A failure has to release the lock as well, so that a later start can try again.
    expect(fs.existsSync(path.join(root, 'dist', '.build-lock'))).toBe(false);
  });
});
