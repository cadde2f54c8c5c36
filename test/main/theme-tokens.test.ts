// The theme's tokens as the style sheets reach them. A custom property that no one sets draws
// nothing (a transparent face, an inherited colour) without any error, so every `var(--zv-…)` of
// the screens' sheets must name one the shell sets on the root.

import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { shellStyleSheet, themeCssVariables, tokenVariable } from '../../src/app/main/theme';

const SRC = path.resolve(__dirname, '../../src');

function styleSheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return styleSheets(full);
    return entry.name.endsWith('.css') ? [full] : [];
  });
}

const usedNames = (css: string) => [...css.matchAll(/var\((--zv-[a-z0-9-]+)/g)].map((m) => m[1]);

describe('the theme tokens', () => {
  it.each([
    ['textDim', '--zv-text-dim'],
    ['white08', '--zv-white08'],
    ['liveRed20', '--zv-live-red20'],
    ['radius-chip', '--zv-radius-chip'],
  ])('%s is reached as %s', (name, variable) => {
    expect(tokenVariable(name)).toBe(variable);
  });

  it('every custom property the style sheets use is set by the shell', () => {
    const set = new Set(Object.keys(themeCssVariables()));
    const sheets = styleSheets(SRC);
    expect(sheets.length).toBeGreaterThan(0);
    const unset = [
      ...sheets.flatMap((file) =>
        usedNames(readFileSync(file, 'utf8')).map((name) => `${path.relative(SRC, file)}: ${name}`),
      ),
      ...usedNames(shellStyleSheet()).map((name) => `shell: ${name}`),
    ].filter((use) => !set.has(use.slice(use.indexOf('--zv-'))));
    expect(unset).toEqual([]);
  });
});
