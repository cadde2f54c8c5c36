/*
 * Registers hooks that install a Node platform on a new temp directory before each test, and close
 * it and remove the directory afterwards. Call it at file or describe level, not inside a test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { setConsoleLogging } from '../../src/base/debug-log';
import { installNodePlatform, type NodePlatformHandle } from '../../src/host/node-platform';
import { clearPlatform } from '../../src/platform/platform';

/** A fresh Node platform in its own temp data directory for each test. */
export function setupNodePlatform(): { readonly handle: NodePlatformHandle; readonly dataDir: string } {
  const state = { handle: null as unknown as NodePlatformHandle, dataDir: '' };
  beforeEach(async () => {
    setConsoleLogging(false);
    state.dataDir = mkdtempSync(path.join(tmpdir(), 'zivo-store-'));
    state.handle = await installNodePlatform({ dataDir: state.dataDir });
  });
  afterEach(async () => {
    await state.handle.close();
    clearPlatform();
    rmSync(state.dataDir, { recursive: true, force: true });
  });
  // Getters, because both values are replaced for each test; destructuring the result at file
  // level would keep the initial null and "".
  return {
    get handle() {
      return state.handle;
    },
    get dataDir() {
      return state.dataDir;
    },
  };
}
