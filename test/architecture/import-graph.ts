// The import graph of the source tree, read from the files themselves: every static import and
// re-export, and every dynamic import(), with whether it is there for types only.

import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

export interface ImportEdge {
  from: string;
  /** A path under the root (without extension) for a relative import, else the package name. */
  to: string;
  relative: boolean;
  typeOnly: boolean;
}

const SOURCE = /\.(ts|tsx)$/;
const STATEMENT =
  /(?:^|\n)\s*(import|export)\s+(type\s+)?([^'";]*?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

export function sourceFiles(root: string, dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(root, rel));
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

/** `import { type A, type B } from` brings in types only, as `import type` does. */
function onlyTypes(clause: string): boolean {
  const names = /\{([^}]*)\}/.exec(clause);
  if (!names || /^\s*\w+\s*,/.test(clause) || /\*\s+as/.test(clause)) return false;
  const parts = names[1]
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  return parts.length > 0 && parts.every((p) => p.startsWith('type '));
}

export function importsOf(root: string, file: string): ImportEdge[] {
  const text = readFileSync(path.join(root, file), 'utf8');
  const edges: ImportEdge[] = [];
  for (const m of text.matchAll(STATEMENT)) {
    const spec = m[4] ?? m[5];
    const dynamic = m[5] !== undefined;
    // `export { x }` and `export const` without `from` carry no import.
    if (!dynamic && m[1] === 'export' && !m[3]) continue;
    const typeOnly = !dynamic && (m[2] !== undefined || onlyTypes(m[3] ?? ''));
    const relative = spec.startsWith('.');
    const to = relative
      ? path.normalize(path.join(path.dirname(file), spec)).replace(/\.(ts|tsx|js)$/, '')
      : spec;
    edges.push({ from: file.replace(SOURCE, ''), to, relative, typeOnly });
  }
  return edges;
}

/** Every cycle of run-time imports, each as the list of modules around it (one per strongly connected set). */
export function runtimeCycles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const e of edges) {
    if (!e.relative || e.typeOnly) continue;
    const list = next.get(e.from) ?? [];
    list.push(e.to);
    next.set(e.from, list);
  }
  // Tarjan's strongly connected components.
  let index = 0;
  const indexOf = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string) => {
    indexOf.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v) ?? []) {
      if (!indexOf.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, indexOf.get(w)!));
    }
    if (low.get(v) === indexOf.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (next.get(v) ?? []).includes(v)) out.push(group.sort());
    }
  };
  for (const v of next.keys()) if (!indexOf.has(v)) visit(v);
  return out;
}
