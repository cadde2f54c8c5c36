import type { Platform } from './ports';

// The one platform of this run. The browser entry installs the bridge-backed
// platform before the first view; Node tests and tools call
// `installNodePlatform()` (src/host/node-platform.ts).
let current: Platform | null = null;
const installListeners = new Set<() => void>();

export function setPlatform(platform: Platform): void {
  current = platform;
  for (const listener of installListeners) listener();
}

export function getPlatform(): Platform {
  if (!current) throw new Error('Platform not installed');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}

/** Clears the platform (tests only). */
export function clearPlatform(): void {
  current = null;
  for (const listener of installListeners) listener();
}

/** Lets caches that hold platform objects drop them when the platform changes. */
export function onPlatformChange(listener: () => void): () => void {
  installListeners.add(listener);
  return () => installListeners.delete(listener);
}
