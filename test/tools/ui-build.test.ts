// The production build of the UI: the first screen's chunks carry no video engine (they load on
// demand), and a build says nothing a new user would take for a fault.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { OutputChunk, RolldownOutput } from 'rolldown';
import { build, createLogger } from 'vite';

const ENGINES = ['node_modules/hls.js/', 'node_modules/mpegts.js/'];

describe('UI build', () => {
  it('loads the video engines on demand and warns of no chunk size', async () => {
    const warnings: string[] = [];
    const logger = createLogger('warn', { allowClearScreen: false });
    logger.warn = (message) => {
      warnings.push(message);
    };
    logger.warnOnce = logger.warn;
    // Written, as `npm run build` does: the size report runs only then.
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-ui-build-'));
    let result: RolldownOutput | RolldownOutput[];
    try {
      result = (await build({
        configFile: path.resolve('vite.config.ts'),
        customLogger: logger,
        logLevel: 'warn',
        build: { outDir, emptyOutDir: true, sourcemap: false },
      })) as RolldownOutput | RolldownOutput[];
    } finally {
      fs.rmSync(outDir, { recursive: true, force: true });
    }
    const output = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
    const chunks = new Map(
      output.filter((o): o is OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c]),
    );
    // Everything the entry needs before the first screen: itself and its static imports.
    const firstLoad = new Set<string>();
    const visit = (fileName: string): void => {
      if (firstLoad.has(fileName)) return;
      firstLoad.add(fileName);
      for (const next of chunks.get(fileName)?.imports ?? []) visit(next);
    };
    for (const c of chunks.values()) if (c.isEntry) visit(c.fileName);
    const modulesOf = (names: Iterable<string>) =>
      [...names].flatMap((n) => chunks.get(n)?.moduleIds ?? []).map((id) => id.split(path.sep).join('/'));
    const firstModules = modulesOf(firstLoad);
    const lazyModules = modulesOf([...chunks.keys()].filter((n) => !firstLoad.has(n)));
    for (const engine of ENGINES) {
      // (The hls.js worker's address, a "?url" module, is a short text.)
      expect(firstModules.filter((id) => id.includes(engine) && !id.endsWith('?url'))).toEqual([]);
      expect(lazyModules.some((id) => id.includes(engine))).toBe(true);
    }
    expect(warnings.filter((w) => /larger than/i.test(w))).toEqual([]);
  }, 120_000);
});
