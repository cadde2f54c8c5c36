import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { NodeFiles } from '../../../src/host/adapters/files';
import type { AppDirectory } from '../../../src/platform/ports';
import { tempDir } from '../../support/helpers';

let tmp: ReturnType<typeof tempDir>;
let outside: ReturnType<typeof tempDir>;
let files: NodeFiles;

beforeEach(() => {
  tmp = tempDir();
  outside = tempDir('zivo-outside-');
  writeFileSync(path.join(outside.dir, 'secret.txt'), 'outside');
  files = new NodeFiles(tmp.dir);
  mkdirSync(path.join(tmp.dir, 'documents'), { recursive: true });
  symlinkSync(path.join(outside.dir, 'secret.txt'), path.join(tmp.dir, 'documents', 'link-out.json'));
  symlinkSync(path.join(tmp.dir, 'preferences.json'), path.join(tmp.dir, 'documents', 'link-up.json'));
});
afterEach(() => {
  tmp.cleanup();
  outside.cleanup();
});

describe('NodeFiles', () => {
  it.each<[AppDirectory, string]>([
    ['documents', 'live_cache_host_user.json'],
    ['documents', 'm3u cache (1).json'],
    ['databases', 'zivoplayer_content.db'],
    ['documents', '..hidden-but-inside'],
  ])('writes, reads, dates, lists and deletes %s/%s', async (dir, name) => {
    expect(await files.exists(dir, name)).toBe(false);
    expect(await files.modifiedMs(dir, name)).toBeNull();
    await files.writeText(dir, name, 'first');
    await files.writeText(dir, name, 'Zoë ✓');
    expect(await files.readText(dir, name)).toBe('Zoë ✓');
    expect(await files.exists(dir, name)).toBe(true);
    expect(await files.modifiedMs(dir, name)).toEqual(expect.any(Number));
    expect(await files.list(dir)).toContain(name);
    await files.delete(dir, name);
    await files.delete(dir, name); // absent: no error
    expect(await files.exists(dir, name)).toBe(false);
  });

  it.each([
    ['parent', '..'],
    ['self', '.'],
    ['empty', ''],
    ['absolute', '/etc/passwd'],
    ['nested', 'a/b'],
    ['climbing', '../preferences.json'],
    ['backslash', 'a\\b'],
    ['NUL', 'a\0b'],
    ['link to a file outside', 'link-out.json'],
    ['link to the data dir above', 'link-up.json'],
  ])('refuses a name that leaves the directory: %s', async (_name, name) => {
    for (const op of [
      () => files.readText('documents', name),
      () => files.writeText('documents', name, 'x'),
      () => files.exists('documents', name),
      () => files.delete('documents', name),
      () => files.modifiedMs('documents', name),
    ]) {
      await expect(op()).rejects.toThrow(new Error('Invalid file name'));
    }
  });

  it('leaves the target of a refused link untouched', async () => {
    await expect(files.writeText('documents', 'link-out.json', 'changed')).rejects.toThrow(
      'Invalid file name',
    );
    await expect(files.delete('documents', 'link-out.json')).rejects.toThrow('Invalid file name');
    expect(readFileSync(path.join(outside.dir, 'secret.txt'), 'utf8')).toBe('outside');
  });

  it('reports a missing file by name', async () => {
    await expect(files.readText('documents', 'absent.json')).rejects.toThrow('File not found: absent.json');
  });

  it('keeps the two directories apart and lists no temp files', async () => {
    await files.writeText('documents', 'a.json', '1');
    await files.writeText('databases', 'b.db', '2');
    writeFileSync(path.join(tmp.dir, 'documents', '.a.json.tmp-0011'), 'torn');
    expect(await files.list('documents')).toEqual(['a.json']);
    expect(await files.list('databases')).toEqual(['b.db']);
    expect(await files.directoryPath('databases')).toBe(path.join(tmp.dir, 'databases'));
  });
});
