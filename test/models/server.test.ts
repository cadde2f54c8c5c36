/*
 * Checks the stored form of a server record: reading with strict field checks, writing with fixed
 * keys, copying, and the built-in demo records. Most tests start from one valid JSON object and
 * change single fields. Error messages and the text form must not reveal credentials, and times
 * must survive storage without losing precision.
 */
import { Server, ServerType } from '../../src/app/models/server';
import { DateTime } from '../../src/app/utils/date-time';
import { readJson } from '../../src/base/json-reader';

const base = {
  id: 3,
  name: 'Home',
  type: 'ServerType.xtream',
  host: 'http://127.0.0.1:8080',
  username: 'alice',
  password: 'pw',
  created_at: '2024-05-02T10:11:12.345678',
  updated_at: null,
};

describe('Server.fromJson', () => {
  // The type is matched exactly, prefix and case included. Anything else, even a missing or
  // numeric type, becomes m3u instead of failing.
  it.each([
    ['ServerType.xtream', ServerType.xtream],
    ['ServerType.m3u', ServerType.m3u],
    ['ServerType.demo', ServerType.demo],
    ['xtream', ServerType.m3u],
    ['ServerType.XTREAM', ServerType.m3u],
    [undefined, ServerType.m3u],
    [7, ServerType.m3u],
  ])('reads type %j as %s', (type, expected) => {
    expect(Server.fromJson({ ...base, type }).type).toBe(expected);
  });

  it.each([
    ['a fractional id', { id: 1.5 }, 'id'],
    ['an id written 3.0', readJson('{"id": 3.0}') as object, 'id'],
    ['a text id', { id: '3' }, 'id'],
    ['no name', { name: undefined }, 'name'],
    ['a numeric host', { host: 5 }, 'host'],
    ['a numeric user name', { username: 5 }, 'username'],
    ['no created_at', { created_at: undefined }, 'created_at'],
    ['an undated created_at', { created_at: 'yesterday' }, 'created_at'],
    ['an undated updated_at', { updated_at: 'later' }, 'updated_at'],
  ])('fails on %s, naming the field and not its value', (_label, change, field) => {
    // A distinctive password replaces 'pw', so finding it in the message can only mean a leak.
    // `change` comes last and overrides the base.
    const json = { ...base, password: 's3cret-pw', ...change };
    // The message stays empty if nothing is thrown, and the field check below then fails, so a
    // record wrongly accepted does not pass.
    let message = '';
    try {
      Server.fromJson(json);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toContain(field);
    expect(message).not.toContain('s3cret-pw');
    // The bad date itself must not be quoted either; only the field name may appear.
    expect(message).not.toContain('yesterday');
  });

  it('reads a record without updated_at and without credentials', () => {
    const s = Server.fromJson({ ...base, username: null, password: undefined, updated_at: undefined });
    expect(s.updatedAt).toBeNull();
    expect(s.username).toBeNull();
    expect(s.password).toBeNull();
  });

  // One time is UTC and the other local, so both kinds are covered. Their last arguments, 7 and
  // 12, are microseconds, which a form cut to milliseconds would lose.
  it('round-trips every field, the times to the microsecond', () => {
    const s = new Server({
      id: -4,
      name: 'N',
      type: ServerType.xtream,
      host: 'h',
      username: 'u',
      password: 'p',
      createdAt: DateTime.utc(2024, 1, 2, 3, 4, 5, 6, 7),
      updatedAt: DateTime.local(2025, 6, 7, 8, 9, 10, 11, 12),
    });
    // Passes through real JSON text, as stored data would, so a value JSON cannot carry would show
    // up here. The negative id must survive too, since the demo records use such ids.
    const back = Server.fromJson(JSON.parse(JSON.stringify(s.toJson())));
    expect(back.toJson()).toEqual(s.toJson());
    expect(back.createdAt.equals(s.createdAt)).toBe(true);
    expect(back.updatedAt!.equals(s.updatedAt!)).toBe(true);
    expect(Object.keys(s.toJson())).toEqual([
      'id',
      'name',
      'type',
      'host',
      'username',
      'password',
      'created_at',
      'updated_at',
    ]);
  });
});

describe('Server', () => {
  it('copyWith keeps what it is not given, a null included', () => {
    const s = Server.fromJson({ ...base, updated_at: '2024-06-01T00:00:00.000' });
    // Null means "not given" here, so the user name stays 'alice'; `copyWith` cannot clear a
    // field.
    const c = s.copyWith({ name: 'New', username: null });
    expect(c.name).toBe('New');
    expect([c.id, c.type, c.host, c.username, c.password]).toEqual([
      3,
      ServerType.xtream,
      base.host,
      'alice',
      'pw',
    ]);
    expect(c.createdAt.equals(s.createdAt)).toBe(true);
    expect(c.updatedAt!.equals(s.updatedAt!)).toBe(true);
  });

  it('toString shows no credentials', () => {
    const text = String(Server.fromJson(base));
    expect(text).toBe('Server(id: 3, name: Home, type: ServerType.xtream, host: http://127.0.0.1:8080)');
  });

  it.each([
    [Server.demo, -9999, 'Demo Server 1', 'demo://local1'],
    [Server.demo2, -9998, 'Demo Server 2', 'demo://local2'],
  ])('demo source %#', (server, id, name, host) => {
    // `created_at` is a fixed time without a zone mark, so the record is the same at each start.
    expect(server.toJson()).toEqual({
      id,
      name,
      type: 'ServerType.demo',
      host,
      username: null,
      password: null,
      created_at: '2024-01-01T00:00:00.000',
      updated_at: null,
    });
  });

  it('builds a new demo record on every call', () => {
    // `demo` is a getter that builds a new object per access, so compare demo servers by id or
    // content, not by reference.
    expect(Server.demo).not.toBe(Server.demo);
  });
});
