// The build of the UI the host serves: a build not older than the UI's sources, made when there
// is none. Several hosts starting at once build once; builds a running host may still serve are
// kept for a while.

import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The checkout the host runs from: the UI's sources, its builds and the assets. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// Everything the page bundles: the host's own code is not in it.
const UI_SOURCES = [
  'src/app',
  'src/base',
  'src/platform',
  'index.html',
  'vite.config.ts',
  'package-lock.json',
];
const BUILD_MARKER = 'build-complete.json';
// Builds a running host may still serve are kept: the newest few, and any younger than this.
const KEEP_BUILDS = 5;
const OLD_BUILD_AGE_MS = 2 * 60 * 60 * 1000;

function newestMtime(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

interface UiBuild {
  dir: string;
  startedAt: number;
}

function completeBuilds(buildsDir: string): UiBuild[] {
  let names: string[];
  try {
    names = fs.readdirSync(buildsDir);
  } catch {
    return [];
  }
  const builds: UiBuild[] = [];
  for (const name of names) {
    const dir = path.join(buildsDir, name);
    try {
      const marker = JSON.parse(fs.readFileSync(path.join(dir, BUILD_MARKER), 'utf8')) as {
        startedAt?: unknown;
      };
      if (typeof marker.startedAt === 'number') builds.push({ dir, startedAt: marker.startedAt });
    } catch {
      // Not finished (or being written): not a build to serve.
    }
  }
  return builds.sort((a, b) => b.startedAt - a.startedAt);
}

/** A lock left by a builder that has ended (killed mid-build) or that never wrote its id. */
function lockIsStale(lockDir: string): boolean {
  const stat = fs.statSync(lockDir, { throwIfNoEntry: false });
  if (!stat) return false;
  let pid = 0;
  try {
    pid = Number(fs.readFileSync(path.join(lockDir, 'pid'), 'utf8'));
  } catch {
    return Date.now() - stat.mtimeMs > 30_000;
  }
  if (!Number.isInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return Date.now() - stat.mtimeMs > 10 * 60 * 1000;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The directory of a UI build not older than the sources, building one when needed. */
export async function ensureUiBuild(log: (line: string) => void, root: string = repoRoot): Promise<string> {
  const buildsDir = path.join(root, 'dist', 'builds');
  const lockDir = path.join(root, 'dist', '.build-lock');
  const sourcesAt = (): number => Math.max(...UI_SOURCES.map((s) => newestMtime(path.join(root, s))));
  const fresh = (): UiBuild | null => {
    const newest = completeBuilds(buildsDir)[0];
    return newest && newest.startedAt >= sourcesAt() ? newest : null;
  };

  let found = fresh();
  // Several hosts may start at once: one builds, the others wait for its result.
  while (!found) {
    fs.mkdirSync(path.dirname(lockDir), { recursive: true });
    try {
      fs.mkdirSync(lockDir);
      fs.writeFileSync(path.join(lockDir, 'pid'), String(process.pid));
    } catch {
      if (lockIsStale(lockDir)) fs.rmSync(lockDir, { recursive: true, force: true });
      await sleep(300);
      found = fresh();
      continue;
    }
    try {
      found = fresh();
      if (found) break;
      log('[Host] Building the UI');
      const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
      const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
        cwd: root,
        stdio: ['ignore', 'inherit', 'inherit'],
        // A NODE_ENV inherited from a test runner would give a development bundle.
        env: { ...process.env, ZIVO_UI_OUT_DIR: '', NODE_ENV: 'production' },
      });
      found = completeBuilds(buildsDir)[0] ?? null;
      if (result.status !== 0) {
        if (!found) throw new Error('The UI build failed');
        log('[Host] The UI build failed; serving the previous build');
      }
      break;
    } finally {
      fs.rmSync(lockDir, { recursive: true, force: true });
    }
  }
  for (const old of completeBuilds(buildsDir).slice(KEEP_BUILDS)) {
    if (Date.now() - old.startedAt > OLD_BUILD_AGE_MS) fs.rmSync(old.dir, { recursive: true, force: true });
  }
  return found.dir;
}

/** The paths the build's screens can be opened at (`--open`); null for a build that does not say. */
export function launchPathsOf(uiDir: string): string[] | null {
  try {
    const { paths } = JSON.parse(fs.readFileSync(path.join(uiDir, 'launch-paths.json'), 'utf8')) as {
      paths?: unknown;
    };
    return Array.isArray(paths) && paths.every((p) => typeof p === 'string') ? paths : null;
  } catch {
    return null;
  }
}
