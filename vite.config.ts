import { existsSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { ROUTE_PATHS } from './src/app/main/page-names';

// Each build goes to its own directory under dist/builds, named by its start time, and is marked
// complete only at the very end. The host serves the newest complete build, so a host that is
// running keeps its files while a newer build is written beside them.
const startedAt = Date.now();
const outDir = process.env.ZIVO_UI_OUT_DIR || path.join('dist', 'builds', `${startedAt}-${process.pid}`);

function markComplete(): Plugin {
  return {
    name: 'zivo-mark-complete',
    apply: 'build',
    closeBundle() {
      // A build that failed wrote nothing: its own error says why, not a missing directory.
      if (!existsSync(outDir)) return;
      // The screens a launch may open by path, for the host to check `--open` against.
      writeFileSync(path.join(outDir, 'launch-paths.json'), JSON.stringify({ paths: ROUTE_PATHS }));
      writeFileSync(path.join(outDir, 'build-complete.json'), JSON.stringify({ startedAt }));
    },
  };
}

export default defineConfig({
  plugins: [react(), markComplete()],
  // Application assets are served by the host under /assets/, not copied into the build.
  publicDir: false,
  build: {
    outDir,
    emptyOutDir: true,
    // Built chunks live under /ui/ so that /assets/ stays the application's own assets.
    assetsDir: 'ui',
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      output: {
        // The libraries change less often than the application: their own chunks stay cached.
        // The video engines are not listed: they are chunks of their own, imported on first use.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: 'libs', test: /node_modules[\\/](@tanstack|qrcode|dijkstrajs|@noble)[\\/]/ },
          ],
        },
      },
    },
    // hls.js is one chunk of about 580 kB that cannot be split and is loaded on demand; any other
    // chunk that grows past it should say so.
    chunkSizeWarningLimit: 600,
  },
  worker: { format: 'es' },
});
