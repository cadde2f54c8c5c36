/*
 * Drives the server and media-list commands as a phone would, over a real socket to a harness
 * server, with a fake Xtream server as the catalogue. Each test gets a new harness and an
 * authenticated way to send commands, while the fake catalogue is started once and shared. The run
 * helper sends a command and returns the answering frames; names checks which events came and in
 * what order, and payloadOf picks one out. Results are then compared with what the database or the
 * stored selection holds. After each test the captured logs are searched for the password and the
 * token.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Channel } from '../../src/app/models/channel';
import { Server } from '../../src/app/models/server';
import { AppManager } from '../../src/app/services/app-manager';
import { DatabaseHelper } from '../../src/app/services/database-helper';
import { FavoritesService } from '../../src/app/services/favorites-service';
import { SettingsService } from '../../src/app/services/settings-service';
import { type FakeXtreamServer, startFakeXtreamServer } from '../fixtures/fake-xtream-server';
import { PhoneClient } from '../fixtures/phone-client';
import { openRemoteHarness, type RemoteHarness } from './remote-harness';

let h: RemoteHarness;
let c: PhoneClient;
let token: string;
let xtream: FakeXtreamServer;

beforeAll(async () => {
  // Each live category holds exactly one stream, 101 in category 10 and 201 in category 20, so the
  // listed id shows which category was used. The empty series category list covers a catalogue
  // with nothing to choose from.
  xtream = await startFakeXtreamServer({
    username: 'user',
    password: 'p@ss word',
    liveCategories: [
      { category_id: '10', category_name: 'News', parent_id: 0 },
      { category_id: '20', category_name: 'Sport', parent_id: 0 },
    ],
    liveStreams: [
      {
        num: 1,
        name: 'News 1',
        stream_id: 101,
        stream_icon: 'http://img/n1.png',
        category_id: '10',
        added: 0,
      },
      { num: 2, name: 'Sport 1', stream_id: 201, stream_icon: '', category_id: '20', added: 0 },
    ],
    vodCategories: [{ category_id: '5', category_name: 'Films' }],
    vodStreams: [{ stream_id: 501, name: 'Film', stream_icon: 'f.png', category_id: '5', rating_5based: 4 }],
    seriesCategories: [],
    seriesInfo: new Map([
      [
        '77',
        // Raw text: the episode groups keep their order ("2" before "1").
        '{"seasons":[{"season_number":2,"name":"Second","episode_count":3},{}],' +
          '"episodes":{"2":[{"id":"11","episode_num":4,"title":"","info":{"movie_image":"still.jpg"}}],' +
          '"1":[{"id":10,"episode_num":1,"title":"Pilot"}]}}',
      ],
    ]),
  });
});

afterAll(async () => {
  await xtream.close();
});

beforeEach(async () => {
  // Opened anew for each test: without a dataDir option the harness makes its own temporary
  // directory, so no stored server, favourite or selection carries over.
  h = await openRemoteHarness();
  const port = await h.start();
  // Read after the start, and kept in a variable because the log check in afterEach needs the same
  // value.
  token = h.server.status.authToken!;
  c = await PhoneClient.connectReady(port);
});

afterEach(async () => {
  const text = h.logs.join('\n');
  // The password is searched for both raw and percent-encoded, since it may also appear in a
  // request address. This runs before the harness closes; close() does its own search, which
  // includes the lines logged while stopping.
  for (const secret of ['p@ss word', 'p%40ss%20word', token]) expect(text).not.toContain(secret);
  await c.close();
  await h.close();
});

/**
 * Sends the command with the TV's token and returns the frames up to its end. The state_sync
 * frames are dropped because they report state changes rather than answers, and would upset the
 * exact event lists compared below.
 */
async function run(command: string, args?: unknown) {
  const frames = await c.run(command, args, { authToken: token });
  return frames.filter((f) => f.payload.event !== 'state_sync');
}

function names(frames: Awaited<ReturnType<typeof run>>): string[] {
  return PhoneClient.names(frames);
}

/**
 * Takes the first frame with that event and throws if there is none, so check the names first for
 * a readable failure.
 */
function payloadOf(frames: Awaited<ReturnType<typeof run>>, event: string): Record<string, unknown> {
  return frames.find((f) => f.payload.event === event)!.payload.payload as Record<string, unknown>;
}

/**
 * Builds a record in the stored form, with overrides last. An override of undefined leaves the key
 * in the object, but JSON text has no undefined, so a record sent by the phone arrives without
 * that field. That is how the "without a name" and "without created_at" cases are made.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: null,
  name: 'Home IPTV',
  type: 'ServerType.xtream',
  // The tables are built before the fake server starts; their hosts are never fetched.
  host: xtream?.origin ?? 'http://127.0.0.1:9',
  username: 'user',
  password: 'p@ss word',
  created_at: '2024-01-01T00:00:00.000',
  updated_at: null,
  ...over,
});

async function selectXtream(over: Record<string, unknown> = {}) {
  // Stores the selection directly instead of sending select_server, so no command runs and no
  // event is published before the part under test.
  await SettingsService.saveSelectedServer(Server.fromJson(record({ id: 9, ...over })));
}

describe('server commands', () => {
  it('get_servers with nothing stored answers an empty list', async () => {
    const frames = await run('get_servers');
    expect(names(frames)).toEqual(['event:servers_list', 'event:command']);
    // Index 0 is the servers_list frame, as the line above has just established.
    expect(frames[0].payload.payload).toEqual({ success: true, servers: [] });
  });

  it('add_server stores the record and answers the list, passwords included, then servers_updated', async () => {
    const frames = await run('add_server', record());
    expect(names(frames)).toEqual(['event:servers_list', 'event:servers_updated', 'event:command']);
    const list = payloadOf(frames, 'servers_list');
    const entry = (list.servers as Record<string, unknown>[])[0];
    // Key order is part of the answer and toMatchObject below would not notice a change in it, so
    // the keys are compared separately.
    expect(Object.keys(entry)).toEqual([
      'id',
      'name',
      'type',
      'host',
      'username',
      'password',
      'created_at',
      'updated_at',
      'isActive',
    ]);
    // The record was sent with a null id; 1 is the id it was given when stored. Storing a server
    // does not select it, hence isActive false.
    expect(entry).toMatchObject({ id: 1, name: 'Home IPTV', password: 'p@ss word', isActive: false });
    expect(payloadOf(frames, 'servers_updated')).toEqual({});
    expect(await DatabaseHelper.instance.getAllServers()).toHaveLength(1);
  });

  it('marks the selected server active and all others inactive', async () => {
    await run('add_server', record({ name: 'A' }));
    await run('add_server', record({ name: 'B' }));
    // The two adds received ids 1 and 2 in the new database, so selecting id 2 must mark B and
    // leave A inactive.
    await selectXtream({ id: 2 });
    const servers = payloadOf(await run('get_servers'), 'servers_list').servers as Record<string, unknown>[];
    expect(servers.map((s) => [s.id, s.isActive])).toEqual([
      [1, false],
      [2, true],
    ]);
  });

  // The last column is the exact message, or undefined where only the presence of some text is
  // required. The text id '3' is refused for its type rather than converted to a number.
  it.each([
    ['update_server of an unknown id', 'update_server', record({ id: 42 }), 'Server not found'],
    ['delete_server with a text id', 'delete_server', { id: '3' }, 'Field "id" must be an integer'],
    ['add_server without a name', 'add_server', record({ name: undefined }), undefined],
    ['add_server with a file address', 'add_server', record({ host: 'file:///etc/passwd' }), undefined],
    ['add_server with a script address', 'add_server', record({ host: 'javascript:alert(1)' }), undefined],
  ])('%s answers a failure and nothing else', async (_name, command, args, message) => {
    const frames = await run(command, args);
    // No servers_updated here: that event follows a change, and a refused command has changed
    // nothing, as the empty table at the end confirms.
    expect(names(frames)).toEqual(['event:servers_list', 'event:command']);
    const list = payloadOf(frames, 'servers_list');
    expect(list.success).toBe(false);
    expect(typeof list.message).toBe('string');
    if (message) expect(list.message).toBe(message);
    expect(await DatabaseHelper.instance.getAllServers()).toEqual([]);
  });

  // The last column is the number of records left. A delete without an id removes nothing, so the
  // one record stays, yet the same events are sent as for a real delete.
  it.each([
    ['with an id', { id: 1 }, 0],
    ['without an id', {}, 1],
  ])('delete_server %s answers the list and servers_updated', async (_name, args, left) => {
    await run('add_server', record());
    const frames = await run('delete_server', args);
    expect(names(frames)).toEqual(['event:servers_list', 'event:servers_updated', 'event:command']);
    expect((payloadOf(frames, 'servers_list').servers as unknown[]).length).toBe(left);
  });

  it('update_server replaces the stored record', async () => {
    await run('add_server', record());
    // The id in the record picks the row to replace; 1 is what the add just before it was given.
    const frames = await run('update_server', record({ id: 1, name: 'Renamed' }));
    expect(names(frames)).toEqual(['event:servers_list', 'event:servers_updated', 'event:command']);
    expect((await DatabaseHelper.instance.getAllServers())[0].name).toBe('Renamed');
  });

  it('select_server saves, publishes server_selected, runs the screen handler, then the list', async () => {
    const order: string[] = [];
    // The handler stands in for the screen. Its own expectation reads the stored selection while
    // the command is still running, which shows that the choice is saved before the screen is
    // called.
    h.rc.router.registerHandler('select_server', async (args) => {
      order.push(`handler:${(args!.server as { name: string }).name}`);
      expect((await SettingsService.getSelectedServer())?.name).toBe('Picked');
    });
    const frames = await run('select_server', { server: record({ id: 5, name: 'Picked' }) });
    expect(names(frames)).toEqual(['event:server_selected', 'event:servers_list', 'event:command']);
    expect(payloadOf(frames, 'server_selected').server).toMatchObject({
      id: 5,
      name: 'Picked',
      host: xtream.origin,
    });
    // Exactly one entry: the handler ran once, and with the server the phone sent.
    expect(order).toEqual(['handler:Picked']);
  });

  // Covers a missing server, a wrong type, a refused address scheme and a missing required field.
  it.each([
    ['no server', {}],
    ['a server that is not an object', { server: 'x' }],
    ['a server with a bad address', { server: record({ host: 'ftp://x' }) }],
    ['a server without created_at', { server: record({ created_at: undefined }) }],
  ])('select_server with %s publishes nothing of its own', async (_name, args) => {
    const frames = await run('select_server', args);
    // The general command event still closes the command; what must be absent are server_selected
    // and servers_list. The null selection below shows that nothing was saved either.
    expect(names(frames)).toEqual(['event:command']);
    expect(await SettingsService.getSelectedServer()).toBeNull();
  });
});

describe('get_media_list', () => {
  // The Movies group has a News channel between its two members, so a listing by group must skip
  // id 2 rather than take neighbours.
  const channels = [
    new Channel({ id: 1, name: 'One', groupName: 'Movies', streamUrl: 'http://s/1', logoUrl: 'http://l/1' }),
    new Channel({ id: 2, name: 'Two', groupName: 'News', streamUrl: 'http://s/2' }),
    new Channel({ id: 3, name: 'Three', groupName: 'Movies', streamUrl: 'http://s/3' }),
  ];

  // Success or failure, a request is answered by exactly one media_list_response before the
  // command event, so each test using this helper checks that too.
  async function media(args?: unknown) {
    const frames = await run('get_media_list', args);
    expect(names(frames)).toEqual(['event:media_list_response', 'event:command']);
    return payloadOf(frames, 'media_list_response');
  }

  it('with no arguments lists the first group of the in-memory channels', async () => {
    // A static field that outlives the test; openRemoteHarness resets AppManager for the next one.
    AppManager.flatChannels = channels;
    const answer = await media();
    // The fields without a value are present as null rather than left out, and the order is fixed.
    expect(Object.keys(answer)).toEqual([
      'type',
      'success',
      'categories',
      'items',
      'seasons',
      'seriesId',
      'message',
    ]);
    // Without a category the first group is used: Movies, giving ids 1 and 3. Numeric ids become
    // texts, and a channel without a logo gets an empty icon.
    expect(answer).toEqual({
      type: 'live',
      success: true,
      categories: [
        { id: 'Movies', name: 'Movies' },
        { id: 'News', name: 'News' },
      ],
      items: [
        { id: '1', name: 'One', icon: 'http://l/1', categoryId: 'Movies' },
        { id: '3', name: 'Three', icon: '', categoryId: 'Movies' },
      ],
      seasons: null,
      seriesId: null,
      message: null,
    });
    expect((await media({ categoryId: 'News' })).items).toEqual([
      { id: '2', name: 'Two', icon: '', categoryId: 'News' },
    ]);
  });

  it('lists favourite in-memory channels, then favourite Xtream streams', async () => {
    // Channel 3 exists only in memory and stream 201 only in the fake catalogue, so each answer
    // shows which source was read.
    await FavoritesService.instance.toggleChannelFavorite('3');
    await FavoritesService.instance.toggleChannelFavorite('201');
    AppManager.flatChannels = channels;
    const fromMemory = await media({ type: 'favorites' });
    expect(fromMemory.categories).toEqual([{ id: 'favorites', name: 'Favorites' }]);
    expect(fromMemory.items).toEqual([{ id: '3', name: 'Three', icon: '', categoryId: 'favorites' }]);
    // In-memory channels take precedence, so the list has to be emptied before the selected Xtream
    // server is asked.
    AppManager.flatChannels = [];
    await selectXtream();
    expect((await media({ type: 'favorites' })).items).toEqual([
      { id: '201', name: 'Sport 1', icon: '', categoryId: 'favorites' },
    ]);
  });

  // Nothing is in memory and nothing is selected in a new harness, so there is no source to list
  // from.
  it.each([
    ['live', {}, 'No active server selected on TV'],
    ['favorites', { type: 'favorites' }, 'No active server selected on TV'],
    ['series episodes', { type: 'series_episodes', seriesId: '1' }, 'No active server selected on TV'],
  ])('%s without a selected server fails', async (_name, args, message) => {
    const answer = await media(args);
    expect(answer).toMatchObject({ success: false, message });
  });

  it('an M3U server gives favourites without items and no other list', async () => {
    await SettingsService.saveSelectedServer(
      Server.fromJson(record({ id: 3, type: 'ServerType.m3u', host: 'http://127.0.0.1:1/list.m3u' })),
    );
    // Favourites on an M3U server succeed with no items, whereas any other list type, such as
    // movies here, is refused by message.
    expect(await media({ type: 'favorites' })).toMatchObject({ success: true, items: [] });
    expect(await media({ type: 'movies' })).toMatchObject({
      success: false,
      message: 'Unsupported server type',
    });
  });

  // The last column is either the exact items or, for "all", just their number: the two streams of
  // both categories. Without a category the first one, 10, is used, which gives stream 101.
  it.each([
    [
      'live, first category',
      { type: 'live' },
      [{ id: '101', name: 'News 1', icon: 'http://img/n1.png', categoryId: '10' }],
    ],
    [
      'live, chosen category',
      { type: 'live', categoryId: '20' },
      [{ id: '201', name: 'Sport 1', icon: '', categoryId: '20' }],
    ],
    ['live, every stream', { type: 'live', categoryId: 'all' }, 2],
    ['movies', { type: 'movies' }, [{ id: '501', name: 'Film', icon: 'f.png', categoryId: '5' }]],
    ['series without categories', { type: 'series' }, []],
  ])('lists Xtream %s', async (_name, args, items) => {
    await selectXtream();
    const answer = await media(args);
    expect(answer.success).toBe(true);
    if (typeof items === 'number') expect((answer.items as unknown[]).length).toBe(items);
    else expect(answer.items).toEqual(items);
  });

  it('lists the seasons and episodes of a series', async () => {
    await selectXtream();
    const answer = await media({ type: 'series_episodes', seriesId: '77' });
    expect(answer).toMatchObject({ success: true, categories: [], seriesId: '77', message: null });
    // Season order follows the episode groups in the raw answer, "2" before "1". Season 2 takes
    // its name and count from the seasons list. Season 1 is not described there, so it gets the
    // made-up name "Season 1" and a count of 0. The empty season entry adds nothing.
    expect(answer.seasons).toEqual([
      { season_number: '2', name: 'Second', episode_count: 3 },
      { season_number: '1', name: 'Season 1', episode_count: 0 },
    ]);
    // An empty title is replaced by the episode number, so number 4 becomes "Episode 4", while
    // "Pilot" is kept. Ids and episode numbers come out as texts whichever way the catalogue wrote
    // them.
    expect(answer.items).toEqual([
      { id: '11', name: 'Episode 4', season: '2', episode_num: '4', icon: 'still.jpg', seriesId: '77' },
      { id: '10', name: 'Pilot', season: '1', episode_num: '1', icon: '', seriesId: '77' },
    ]);
  });

  // An empty seriesId counts as missing. The id 'abc' must fail as well, but its wording is left
  // open.
  it.each([
    [{ type: 'series_episodes' }, 'Missing seriesId'],
    [{ type: 'series_episodes', seriesId: '' }, 'Missing seriesId'],
    [{ type: 'series_episodes', seriesId: 'abc' }, undefined],
    [{ type: 'radio' }, 'Unsupported server type'],
  ])('%j fails with a message', async (args, message) => {
    await selectXtream();
    const answer = await media(args);
    expect(answer.success).toBe(false);
    expect(typeof answer.message).toBe('string');
    if (message) expect(answer.message).toBe(message);
  });

  it('a failing catalogue request gives the short failure form', async () => {
    await selectXtream();
    // One scripted failure for the first request a movies list makes; times: 1 keeps it from
    // affecting later tests, which share this server.
    xtream.script('get_vod_categories', { status: 500, body: 'boom', times: 1 });
    const answer = await media({ type: 'movies' });
    // Only three keys, against the seven of a full answer: here categories, items, seasons and
    // seriesId are left out rather than null.
    expect(Object.keys(answer)).toEqual(['type', 'success', 'message']);
    expect(answer).toMatchObject({ type: 'movies', success: false });
  });

  it('percent-encodes phone-supplied values put into the address', async () => {
    await selectXtream();
    // The request log is shared across tests, so it is emptied to make the search below find this
    // call's request.
    xtream.requests.length = 0;
    await media({ type: 'live', categoryId: '10&username=evil' });
    const req = xtream.requests.find((r) => r.query.get('action') === 'get_live_streams')!;
    // Put in unescaped, the "&" would end the category and add a second username parameter.
    // Encoded, the whole text arrives as one category_id and the only username is the stored one.
    expect(req.query.get('category_id')).toBe('10&username=evil');
    expect(req.query.getAll('username')).toEqual(['user']);
  });

  it('keeps server lists from a current phone that has not authenticated', async () => {
    // Connecting after c makes this phone the current client, although it has sent no token.
    const other = await PhoneClient.connectReady(h.server.status.port!);
    try {
      // The sender is no longer current, so its own frames cannot tell when the command ended.
      const handled = h.nextAppEvent('command');
      c.command('get_servers', {}, { authToken: token });
      // The in-app command event marks the end of the command, so anything meant for the other
      // phone has been sent by then and untilPong would return it.
      await handled;
      const seen = PhoneClient.names(await other.untilPong());
      expect(seen).not.toContain('event:servers_list');
      expect(seen).not.toContain('event:command');
      // Shows that the list really was produced, so its absence from the other phone's frames
      // means it was held back.
      expect(h.appEvents.some((e) => e.event === 'servers_list')).toBe(true);
    } finally {
      await other.close();
    }
  });
});
