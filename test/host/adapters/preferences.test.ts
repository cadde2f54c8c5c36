/*
 * Tests that preferences survive restarts, concurrent use, damaged files and the sudden death of
 * the process. A new NodePreferences on the same directory plays the part of a restart, since it
 * has to start from the file. The last group runs a separate writer process that prints the
 * numbers it acknowledges, kills it at a chosen point and compares the file with the highest
 * number read.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { NodePreferences, PREFERENCES_FILE } from '../../../src/host/adapters/preferences';
import type { PrefValue } from '../../../src/platform/ports';
import { tempDir } from '../../support/helpers';
import { captureTestLogs } from '../../support/log-capture';

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.cleanup());

describe('NodePreferences', () => {
  it('keeps every value type across a restart', async () => {
    // The __proto__ key is here because assigning it on a plain object would not create an entry.
    // Comparing the entries as a list checks their order too.
    const values: Array<[string, PrefValue]> = [
      ['text', 'Zoë "quoted" \n line'],
      ['empty', ''],
      ['flag', false],
      ['count', 42],
      ['negative', -7],
      ['list', ['a', '', 'b,c']],
      ['emptyList', []],
      ['__proto__', 'a key like any other'],
    ];
    const prefs = new NodePreferences(tmp.dir);
    for (const [k, v] of values) await prefs.set(k, v);
    const reloaded = await new NodePreferences(tmp.dir).loadAll();
    expect([...reloaded]).toEqual(values);
    expect(typeof reloaded.get('count')).toBe('number');
  });

  it('lands every one of many concurrent writes, in call order per key', async () => {
    const prefs = new NodePreferences(tmp.dir);
    const writes: Promise<void>[] = [];
    // Key k1 is given 1, 51, 101 and 151 without waiting in between, so 150 + k must be what
    // stays. k0 is removed after its last write, and a write landing late would bring it back.
    for (let i = 0; i < 200; i++) writes.push(prefs.set(`k${i % 50}`, i));
    writes.push(prefs.remove('k0'));
    await Promise.all(writes);
    const reloaded = await new NodePreferences(tmp.dir).loadAll();
    expect(reloaded.has('k0')).toBe(false);
    for (let k = 1; k < 50; k++) expect(reloaded.get(`k${k}`)).toBe(150 + k);
  });

  it('hands out copies, so a caller changing a list changes nothing stored', async () => {
    const prefs = new NodePreferences(tmp.dir);
    const list = ['a'];
    await prefs.set('list', list);
    // Changes the list after storing it, and later the loaded one as well, so sharing in either
    // direction would show in the final read.
    list.push('b');
    const loaded = (await prefs.loadAll()).get('list') as string[];
    loaded.push('c');
    expect((await prefs.loadAll()).get('list')).toEqual(['a']);
  });

  // The casts get past the compiler. NaN needs none, being a number, but JSON would turn it into
  // null.
  it.each([
    ['not a number', Number.NaN],
    ['a list with a number', ['a', 1] as unknown as string[]],
    ['an object', { a: 1 } as unknown as string],
  ])('refuses %s as a value', async (_name, value) => {
    await expect(new NodePreferences(tmp.dir).set('k', value)).rejects.toThrow('Invalid preference value');
  });

  it('moves an unreadable file aside instead of overwriting it', async () => {
    writeFileSync(path.join(tmp.dir, PREFERENCES_FILE), '{"half": ');
    const logs = captureTestLogs();
    const prefs = new NodePreferences(tmp.dir);
    expect((await prefs.loadAll()).size).toBe(0);
    await prefs.set('k', 'v');
    const names = readdirSync(tmp.dir);
    // The file set aside is found by its prefix, and its old bytes must still be there after set
    // has written a new file.
    const aside = names.find((n) => n.startsWith(`${PREFERENCES_FILE}.unreadable-`));
    expect(aside).toBeDefined();
    expect(readFileSync(path.join(tmp.dir, aside!), 'utf8')).toBe('{"half": ');
    expect(logs).toEqual([`[Preferences] Unreadable preferences file moved aside: ${aside}`]);
  });

  it('ignores leftovers of an interrupted write', async () => {
    await new NodePreferences(tmp.dir).set('k', 'old');
    writeFileSync(path.join(tmp.dir, `.${PREFERENCES_FILE}.tmp-deadbeef`), '{"k": "torn');
    expect((await new NodePreferences(tmp.dir).loadAll()).get('k')).toBe('old');
    expect(readdirSync(tmp.dir).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });
});

describe('durability against a kill', () => {
  const writer = path.join(import.meta.dirname, 'fixtures', 'preference-writer.ts');

  function startWriter(dir: string): {
    child: ChildProcess;
    acked: () => number;
    waitFor: (n: number) => Promise<void>;
  } {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let last = 0;
    let buffer = '';
    const waiters: Array<{ n: number; resolve: () => void }> = [];
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      buffer += text;
      const lines = buffer.split('\n');
      // The last piece may be half a number, so it waits for the next chunk: '12\n1' followed by
      // '3\n' gives 12 and 13, not 1 and 3.
      buffer = lines.pop() ?? '';
      for (const line of lines) last = Math.max(last, Number(line));
      // splice empties the array first, so a waiter put back is kept for the next chunk and not
      // visited again in this loop.
      for (const w of waiters.splice(0)) {
        if (last >= w.n) w.resolve();
        else waiters.push(w);
      }
    });
    return {
      child,
      acked: () => last,
      waitFor: (n) =>
        new Promise<void>((resolve, reject) => {
          if (last >= n) resolve();
          else waiters.push({ n, resolve });
          // A writer that dies early fails the wait instead of hanging it. Once resolve has run
          // this has no effect, so the test's own kill does not reject.
          child.once('exit', (code) => reject(new Error(`writer exited with ${code}`)));
        }),
    };
  }

  it.each([1, 5, 20, 60])(
    'the file still parses and holds a value at least as new as the last acknowledged one (killed after %i writes)',
    async (writes) => {
      const run = startWriter(tmp.dir);
      await run.waitFor(writes);
      // Listens before the kill, so the exit cannot be missed.
      const exited = new Promise((resolve) => run.child.once('exit', resolve));
      run.child.kill('SIGKILL');
      await exited;
      const acknowledged = run.acked();

      const stored = JSON.parse(readFileSync(path.join(tmp.dir, PREFERENCES_FILE), 'utf8')) as Record<
        string,
        unknown
      >;
      // The file may be ahead of the count, since a write can land before its number is printed or
      // read, but it must not be behind.
      expect(stored.counter).toBeGreaterThanOrEqual(acknowledged);
      // Digits, a colon and exactly 65536 x: a torn value would not fit.
      expect(String(stored.padding)).toMatch(/^\d+:x{65536}$/);
      const values = await new NodePreferences(tmp.dir).loadAll();
      expect(values.get('counter')).toBe(stored.counter);
    },
  );
});
