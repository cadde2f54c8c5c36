import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { Server, ServerType } from '../../src/app/models/server';
import { DatabaseHelper } from '../../src/app/services/database-helper';
import { FavoritesService } from '../../src/app/services/favorites-service';
import { SettingsService } from '../../src/app/services/settings-service';
import { DateTime } from '../../src/app/utils/date-time';
import { captureLogs } from '../../src/base/debug-log';
import { getPlatform } from '../../src/platform/platform';
import { SharedPreferences } from '../../src/platform/shared-preferences';
import { tempNodePlatformPerTest } from '../support/temp-node-platform';

const env = tempNodePlatformPerTest({ name: 'store' });
beforeEach(() => DatabaseHelper.resetForTests());

const PASSWORD = 'pw-Secr3t!';
const USER = 'alice-user';
const xtream = (id: number | null, name = 'Home') =>
  new Server({
    id,
    name,
    type: ServerType.xtream,
    host: 'http://127.0.0.1:8080',
    username: USER,
    password: PASSWORD,
    createdAt: DateTime.utc(2024, 1, 1),
  });

const prefs = () => SharedPreferences.getInstance();
const secure = () => getPlatform().securePreferences;
const plainFile = () => {
  try {
    return readFileSync(path.join(env.dataDir, 'preferences.json'), 'utf8');
  } catch {
    return '';
  }
};

describe('SettingsService', () => {
  it('saves to the encrypted store, sets the flag and reads the server back', async () => {
    expect(await SettingsService.saveSelectedServer(xtream(3))).toBe(true);
    expect(await SettingsService.hasSelectedServer()).toBe(true);
    const back = await SettingsService.getSelectedServer();
    expect(back?.toJson()).toEqual(xtream(3).toJson());
    expect(await secure().read('selected_server')).toContain(PASSWORD);
    expect((await prefs()).containsKey('selected_server')).toBe(false);
    await env.handle.close();
    expect(plainFile()).toContain('has_selected_server');
    expect(plainFile()).not.toContain(PASSWORD);
  });

  it('clears the server and the flag', async () => {
    await SettingsService.saveSelectedServer(xtream(3));
    expect(await SettingsService.clearSelectedServer()).toBe(true);
    expect(await SettingsService.getSelectedServer()).toBeNull();
    expect(await SettingsService.hasSelectedServer()).toBe(false);
  });

  it('moves a plain copy into the encrypted store on first read', async () => {
    await (await prefs()).setString('selected_server', JSON.stringify(xtream(5).toJson()));
    expect((await SettingsService.getSelectedServer())?.id).toBe(5);
    expect(await secure().read('selected_server')).toContain(PASSWORD);
    expect((await prefs()).containsKey('selected_server')).toBe(false);
    await env.handle.close();
    expect(plainFile()).not.toContain(PASSWORD);
  });

  it('never lets a move of an old plain copy overwrite a server saved meanwhile', async () => {
    await (await prefs()).setString('selected_server', JSON.stringify(xtream(5).toJson()));
    const [read, saved] = await Promise.all([
      SettingsService.getSelectedServer(),
      SettingsService.saveSelectedServer(xtream(9)),
    ]);
    expect([read?.id, saved]).toEqual([5, true]);
    expect((await SettingsService.getSelectedServer())?.id).toBe(9);
    expect((await prefs()).containsKey('selected_server')).toBe(false);
  });

  it('keeps the plain copy when the encrypted write fails, and still answers', async () => {
    await (await prefs()).setString('selected_server', JSON.stringify(xtream(5).toJson()));
    const store = secure();
    store.write = async () => {
      throw new Error('Keystore unavailable');
    };
    expect((await SettingsService.getSelectedServer())?.id).toBe(5);
    expect((await prefs()).getString('selected_server')).toContain(PASSWORD);
  });

  it('removes a plain copy left beside an encrypted one', async () => {
    await secure().write('selected_server', JSON.stringify(xtream(1).toJson()));
    await (await prefs()).setString('selected_server', JSON.stringify(xtream(2).toJson()));
    expect((await SettingsService.getSelectedServer())?.id).toBe(1);
    expect((await prefs()).containsKey('selected_server')).toBe(false);
  });

  it('reads the encrypted server even when the ordinary store cannot be loaded', async () => {
    await secure().write('selected_server', JSON.stringify(xtream(8).toJson()));
    SharedPreferences.resetForTests();
    getPlatform().preferences.loadAll = async () => {
      throw new Error('unreadable');
    };
    expect((await SettingsService.getSelectedServer())?.id).toBe(8);
  });

  it.each([
    ['not JSON', `{"password": "${PASSWORD}", `],
    ['a JSON array', `[{"password": "${PASSWORD}"}]`],
    ['a record without created_at', JSON.stringify({ ...xtream(1).toJson(), created_at: undefined })],
    ['a record whose name is a number', JSON.stringify({ ...xtream(1).toJson(), name: 4 })],
  ])('reads %s as no server, logging no stored text', async (_l, text) => {
    await secure().write('selected_server', text);
    await (await prefs()).setBool('has_selected_server', true);
    const logs = captureLogs();
    expect(await SettingsService.getSelectedServer()).toBeNull();
    logs.stop();
    expect(await SettingsService.hasSelectedServer()).toBe(true);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^\[ERROR\] Error reading saved server: /);
    expect(logs.lines[0]).not.toContain(PASSWORD);
    expect(logs.lines[0]).not.toContain(USER);
  });

  it('gives none for a missing or empty text', async () => {
    expect(await SettingsService.getSelectedServer()).toBeNull();
    await secure().write('selected_server', '');
    expect(await SettingsService.getSelectedServer()).toBeNull();
  });

  it('logs and gives false when the store fails', async () => {
    secure().write = async () => {
      throw new Error('disk full');
    };
    const logs = captureLogs();
    expect(await SettingsService.saveSelectedServer(xtream(1))).toBe(false);
    logs.stop();
    expect(logs.lines).toEqual(['[ERROR] Error saving server: disk full']);
  });
});

describe('DatabaseHelper', () => {
  const stored = async () =>
    JSON.parse((await secure().read('servers')) ?? '[]') as Array<{ id: number | null }>;
  const seed = async (ids: Array<number | null>) =>
    secure().write('servers', JSON.stringify(ids.map((id) => xtream(id).toJson())));

  it.each([
    [[], 1],
    [[4, 2], 5],
    [[null], 1],
    [[-3, null], 1],
  ])('adds to a list with ids %j under id %d', async (ids, next) => {
    await seed(ids);
    const before = DateTime.now();
    const added = await DatabaseHelper.instance.addServer(xtream(99, 'New'));
    expect(added.id).toBe(next);
    expect(added.createdAt.isBefore(before)).toBe(false);
    expect((await stored()).map((s) => s.id)).toEqual([...ids, next]);
  });

  it('serialises additions started together, so none is lost', async () => {
    const helper = DatabaseHelper.instance;
    const added = await Promise.all([
      helper.addServer(xtream(null, 'A')),
      helper.addServer(xtream(null, 'B')),
    ]);
    expect(added.map((s) => s.id)).toEqual([1, 2]);
    expect((await helper.getAllServers()).map((s) => s.name)).toEqual(['A', 'B']);
  });

  it('updates the record with the same id and stamps it', async () => {
    await seed([1, 2]);
    const updated = await DatabaseHelper.instance.updateServer(xtream(2, 'Renamed'));
    expect(updated.updatedAt).not.toBeNull();
    const list = await DatabaseHelper.instance.getAllServers();
    expect(list.map((s) => s.name)).toEqual(['Home', 'Renamed']);
  });

  it('fails to update an id that is not stored and leaves the list unchanged', async () => {
    await seed([1]);
    const before = await secure().read('servers');
    await expect(DatabaseHelper.instance.updateServer(xtream(7))).rejects.toThrow('Server not found');
    expect(await secure().read('servers')).toBe(before);
  });

  it('deletes every record with the id and none without id', async () => {
    await seed([7, null, 7, 3]);
    await DatabaseHelper.instance.deleteServer(7);
    expect((await stored()).map((s) => s.id)).toEqual([null, 3]);
    await DatabaseHelper.instance.deleteServer(42);
    expect((await stored()).map((s) => s.id)).toEqual([null, 3]);
  });

  it.each([
    ['a text that is not a JSON array', '{"a": 1}'],
    ['a record that fails to read', '[{"name": "x"}]'],
    ['a text that is not JSON', '[{'],
  ])('fails on %s', async (_l, text) => {
    await secure().write('servers', text);
    await expect(DatabaseHelper.instance.getAllServers()).rejects.toThrow();
  });

  it('moves a plain list into the encrypted store', async () => {
    await (await prefs()).setString('servers', JSON.stringify([xtream(4).toJson()]));
    expect((await DatabaseHelper.instance.getAllServers()).map((s) => s.id)).toEqual([4]);
    expect((await prefs()).containsKey('servers')).toBe(false);
    expect(await secure().read('servers')).toContain(PASSWORD);
  });
});

describe('FavoritesService', () => {
  const fav = () => FavoritesService.instance;

  it('toggles a value off and back on at the end, true both times', async () => {
    await (await prefs()).setStringList('favorite_channels', ['1', '2', '3']);
    expect(await fav().toggleChannelFavorite(2)).toBe(true);
    expect([...(await fav().getFavoriteChannelIds())]).toEqual(['1', '3']);
    expect(await fav().toggleChannelFavorite(2)).toBe(true);
    expect([...(await fav().getFavoriteChannelIds())]).toEqual(['1', '3', '2']);
  });

  it.each([
    ['favorite_channels', (v: string) => fav().toggleChannelFavorite(v), () => fav().getFavoriteChannelIds()],
    [
      'favorite_categories',
      (v: string) => fav().toggleCategoryFavorite(v),
      () => fav().getFavoriteCategoryNames(),
    ],
    ['favorite_movies', (v: string) => fav().toggleMovieFavorite(v), () => fav().getFavoriteMovieIds()],
    ['favorite_series', (v: string) => fav().toggleSeriesFavorite(v), () => fav().getFavoriteSeriesIds()],
  ])('keeps %s as a list of texts', async (key, toggle, get) => {
    await toggle('10');
    await toggle('20');
    expect((await prefs()).getStringList(key)).toEqual(['10', '20']);
    expect(await get()).toEqual(new Set(['10', '20']));
  });

  it('counts a stored duplicate once and shares category names across screens', async () => {
    await (await prefs()).setStringList('favorite_categories', ['News', 'News', 'Kids']);
    expect([...(await fav().getFavoriteCategoryNames())]).toEqual(['News', 'Kids']);
    await fav().toggleCategoryFavorite('News');
    expect([...(await fav().getFavoriteCategoryNames())]).toEqual(['Kids']);
  });

  it('serialises toggles started together', async () => {
    await Promise.all([
      fav().toggleMovieFavorite(1),
      fav().toggleMovieFavorite(2),
      fav().toggleMovieFavorite(3),
    ]);
    expect([...(await fav().getFavoriteMovieIds())]).toEqual(['1', '2', '3']);
  });

  it('logs, returns false and keeps the list when the write fails', async () => {
    await (await prefs()).setStringList('favorite_series', ['5']);
    getPlatform().preferences.set = async () => {
      throw new Error('read-only file system');
    };
    const logs = captureLogs();
    expect(await fav().toggleSeriesFavorite(6)).toBe(false);
    logs.stop();
    expect(logs.lines).toEqual(['Error toggling series favorite: read-only file system']);
  });

  it('logs and returns an empty set when the store cannot be loaded', async () => {
    SharedPreferences.resetForTests();
    getPlatform().preferences.loadAll = async () => {
      throw new Error('unreadable');
    };
    const logs = captureLogs();
    expect(await fav().getFavoriteMovieIds()).toEqual(new Set());
    expect(await fav().toggleMovieFavorite(1)).toBe(false);
    logs.stop();
    expect(logs.lines).toEqual([
      'Error getting favorite movie IDs: unreadable',
      'Error toggling movie favorite: unreadable',
    ]);
  });
});
