/*
 * Checks how a channel is read from JSON, written back and compared. Reading is strict about types
 * but fills in optional fields; equality, hash and identity key leave out the logo.
 */
import { Channel } from '../../src/app/models/channel';
import { readJson } from '../../src/base/json-reader';

describe('Channel', () => {
  it('reads a minimal object with its defaults and writes them back', () => {
    const c = Channel.fromJson({ id: 1, name: 'One', stream_url: 'http://127.0.0.1/1.ts' });
    expect([c.groupName, c.logoUrl, c.tvArchive, c.tvArchiveDuration]).toEqual(['Uncategorized', null, 0, 0]);
    expect(c.toJson()).toEqual({
      id: 1,
      name: 'One',
      group_name: 'Uncategorized',
      stream_url: 'http://127.0.0.1/1.ts',
      logo_url: null,
      tv_archive: 0,
      tv_archive_duration: 0,
    });
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(c.toJson())).toEqual([
      'id',
      'name',
      'group_name',
      'stream_url',
      'logo_url',
      'tv_archive',
      'tv_archive_duration',
    ]);
  });

  it('keeps an empty group name', () => {
    // Only an absent group gets 'Uncategorized'; an empty text is a value of its own.
    expect(Channel.fromJson({ id: 1, name: 'n', stream_url: 's', group_name: '' }).groupName).toBe('');
  });

  it.each([
    ['a text id', { id: '5' }],
    ['no id', { id: undefined }],
    ['an id written 5.0', readJson('{"id": 5.0}') as object],
    ['no name', { name: undefined }],
    ['no stream address', { stream_url: undefined }],
    ['a fractional archive flag', { tv_archive: 1.5 }],
    ['a text archive depth', { tv_archive_duration: '3' }],
  ])('fails on %s', (_label, change) => {
    // An undefined in `change` overwrites the valid base value, which is how a missing field is
    // made. The 5.0 row goes through `readJson` because a plain 5.0 literal would be the same
    // number as 5.
    expect(() => Channel.fromJson({ id: 1, name: 'n', stream_url: 's', ...change })).toThrow();
  });

  const a = new Channel({ id: 1, name: 'n', groupName: 'g', streamUrl: 's', logoUrl: 'l1', tvArchive: 1 });

  it('ignores the logo in equality and hash', () => {
    const b = new Channel({ id: 1, name: 'n', groupName: 'g', streamUrl: 's', logoUrl: 'l2', tvArchive: 1 });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.identityKey).toBe(b.identityKey);
  });

  it('copyWith gives the same id and a different channel', () => {
    const c = a.copyWith('http://127.0.0.1/timeshift.ts');
    expect(c.id).toBe(a.id);
    expect(c.logoUrl).toBe('l1');
    expect(c.equals(a)).toBe(false);
    // Putting the old stream address back restores equality, so the address was the only compared
    // field that `copyWith` changed.
    expect(c.copyWith('s').equals(a)).toBe(true);
  });
});
