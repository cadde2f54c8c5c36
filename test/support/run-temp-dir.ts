// One temporary directory per test run (vitest's global set-up for the unit and end-to-end runs):
// whatever a test, a host or a browser of this run puts in the temporary directory lands there
// (TMPDIR, which `os.tmpdir()` reads in every worker and in the processes they start), and the
// directory goes when the run ends. Two runs on one machine never meet in /tmp, and no run leaves
// its built pages and data directories behind.
//
// Caches meant for every run (the stream fixtures, made once per machine and put in place by a
// rename) live in `sharedTempDir()`, the temporary directory the run itself was given.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const SHARED_TMPDIR = 'ZIVO_SHARED_TMPDIR';

/** The machine's temporary directory, shared by every run (outside a run: `os.tmpdir()`). */
export function sharedTempDir(): string {
  return process.env[SHARED_TMPDIR] || os.tmpdir();
}

export default function setup(): () => void {
  const shared = sharedTempDir();
  const runDir = fs.mkdtempSync(path.join(shared, 'zivo-run-'));
  process.env[SHARED_TMPDIR] = shared;
  process.env.TMPDIR = runDir;
  return () => {
    fs.rmSync(runDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
}
