// The layers of the source tree, kept by its imports. The lowest layer (base) depends on no
// environment; the platform's ports and neutral pieces sit on it, the browser adapters and the
// Node host each on those; the application reaches the platform only through the ports, with the
// shell alone installing the browser's. Inside the application a widget imports no screen, a
// service no screen, widget or shell, and the route table belongs to the shell alone.

import { builtinModules } from 'node:module';
import * as path from 'node:path';
import { type ImportEdge, importsOf, runtimeCycles, sourceFiles } from './import-graph';

const ROOT = path.resolve(__dirname, '../..');

type Layer =
  | 'base'
  | 'platform'
  | 'browser'
  | 'host'
  | 'models'
  | 'utils'
  | 'repositories'
  | 'services'
  | 'widgets'
  | 'screens'
  | 'main';

function layerOf(module: string): Layer | null {
  const parts = module.split(path.sep);
  if (parts[0] !== 'src') return null;
  if (parts[1] === 'base' || parts[1] === 'host') return parts[1];
  if (parts[1] === 'platform') return parts[2] === 'browser' ? 'browser' : 'platform';
  if (parts[1] === 'app') {
    const area = parts[2] as Layer;
    return ['models', 'utils', 'repositories', 'services', 'widgets', 'screens', 'main'].includes(area)
      ? area
      : null;
  }
  return null;
}

const APP_BELOW_SERVICES: Layer[] = ['base', 'platform', 'models', 'utils'];

/** What each layer may import, itself included. */
const MAY_IMPORT: Record<Layer, readonly Layer[]> = {
  base: ['base'],
  platform: ['base', 'platform'],
  browser: ['base', 'platform', 'browser'],
  host: ['base', 'platform', 'host'],
  models: ['base', 'platform', 'models', 'utils'],
  utils: ['base', 'platform', 'models', 'utils'],
  // The repositories stand on the store service, and services use the repositories: one level.
  repositories: [...APP_BELOW_SERVICES, 'repositories', 'services'],
  services: [...APP_BELOW_SERVICES, 'repositories', 'services'],
  widgets: [...APP_BELOW_SERVICES, 'repositories', 'services', 'widgets', 'main'],
  screens: [...APP_BELOW_SERVICES, 'repositories', 'services', 'widgets', 'screens', 'main'],
  main: [...APP_BELOW_SERVICES, 'repositories', 'services', 'widgets', 'screens', 'main', 'browser'],
};

/** Layers whose code runs in the browser (or in both), where Node's modules do not exist. */
const NO_NODE: ReadonlySet<Layer> = new Set([
  'base',
  'platform',
  'browser',
  'models',
  'utils',
  'repositories',
  'services',
  'widgets',
  'screens',
  'main',
]);
const NODE_MODULES = new Set(builtinModules);

const edges: ImportEdge[] = sourceFiles(ROOT, 'src').flatMap((file) => importsOf(ROOT, file));

function describeEdge(e: ImportEdge): string {
  return `${e.from} -> ${e.to}`;
}

describe('the layers of the source tree', () => {
  it('reads the imports (the walk itself finds what it must)', () => {
    const found = edges.filter((e) => e.from === path.join('src', 'app', 'main', 'main'));
    expect(found.map((e) => e.to)).toContain('react-dom/client');
    expect(found.some((e) => e.relative)).toBe(true);
  });

  it('each layer imports only the layers below it and itself', () => {
    const wrong = edges.filter((e) => {
      if (!e.relative) return false;
      const from = layerOf(e.from);
      const to = layerOf(e.to);
      if (from === null || to === null) return false;
      return !MAY_IMPORT[from].includes(to);
    });
    expect(wrong.map(describeEdge)).toEqual([]);
  });

  it('every source file belongs to a layer', () => {
    const files = [...new Set(edges.map((e) => e.from))];
    expect(files.filter((f) => layerOf(f) === null)).toEqual([]);
  });

  it("Node's own modules are imported by the host alone", () => {
    const wrong = edges.filter((e) => {
      if (e.relative) return false;
      const name = e.to.replace(/^node:/, '').split('/')[0];
      const from = layerOf(e.from);
      return from !== null && NO_NODE.has(from) && (e.to.startsWith('node:') || NODE_MODULES.has(name));
    });
    expect(wrong.map(describeEdge)).toEqual([]);
  });

  it('the route table belongs to the shell: controllers navigate by path', () => {
    const routes = path.join('src', 'app', 'main', 'routes');
    const wrong = edges.filter((e) => e.to === routes && layerOf(e.from) !== 'main');
    expect(wrong.map(describeEdge)).toEqual([]);
  });

  it('no modules import one another in a circle at run time', () => {
    expect(runtimeCycles(edges)).toEqual([]);
  });
});
