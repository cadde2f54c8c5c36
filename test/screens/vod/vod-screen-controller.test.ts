/*
 * Runs the movies and series controllers through the same tests against a real database, a
 * preference file and the fake server, then checks what happens when one screen gives way to
 * another. `KINDS` holds what differs between the two, and `open` builds a tracked controller and
 * records its progress texts. The usual path is to await `_loadInitialData`, which returns before
 * the items are complete, and to poll until the background fill ends. Scripted server answers
 * force the slow, failing and late cases. All tests share `env`, which must be closed after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ContentPageArgs } from '../../../src/app/main/page-args';
import { PageName } from '../../../src/app/main/page-names';
import { XtreamMovie } from '../../../src/app/models/xtream-catalogue';
import { XtreamSeries } from '../../../src/app/models/xtream-series';
import { ChannelRepository } from '../../../src/app/repositories/channel-repository';
import { createMoviesController, createSeriesController } from '../../../src/app/screens/vod/vod-controllers';
import { MovieKind, SeriesKind, type VodKind } from '../../../src/app/screens/vod/vod-kind';
import { MoviePlayback, SeriesPlayback } from '../../../src/app/screens/vod/vod-playback';
import { type VodDeps, VodScreenController } from '../../../src/app/screens/vod/vod-screen-controller';
import { SharedPreferences } from '../../../src/platform/shared-preferences';
import { generateCatalogue } from '../../fixtures/catalogue-generator';
import type { FakeXtreamData } from '../../fixtures/fake-xtream-server';
import { IO_WAIT, startVodEnv, type VodEnv } from './vod-env';

/**
 * The item type differs per kind, so shared tests cast the kind to `VodKind<unknown>` and read
 * items through its `id` and `categoryOf` functions instead of their fields.
 */
type AnyController = VodScreenController<XtreamMovie> | VodScreenController<XtreamSeries>;

/**
 * What a shared test needs to know about one screen. `statusLead` and `bulkLog` are the fixed
 * beginnings of texts the controller produces, so they must change together with those texts.
 */
interface KindCase {
  name: 'movies' | 'series';
  kind: VodKind<XtreamMovie> | VodKind<XtreamSeries>;
  action: string;
  make(args: ContentPageArgs, isShown: () => boolean, deps: VodDeps): AnyController;
  data(categories: number, items: number): Partial<FakeXtreamData>;
  statusLead: string;
  bulkLog: string;
}

const KINDS: KindCase[] = [
  {
    name: 'movies',
    kind: MovieKind,
    action: 'get_vod_streams',
    make: createMoviesController,
    // The fixed seed makes the generated catalogue the same on every run, so counts and category
    // ids can be written into the tests.
    data: (categories, items) => {
      const c = generateCatalogue({ vod: items, categories, seed: 3 });
      return { vodCategories: c.vodCategories, vodStreams: c.vodStreams };
    },
    statusLead: 'Loading movies progressively... (',
    bulkLog: '[Movies] Fast bulk fetch succeeded with ',
  },
  {
    name: 'series',
    kind: SeriesKind,
    action: 'get_series',
    make: createSeriesController,
    data: (categories, items) => {
      const c = generateCatalogue({ series: items, categories, seed: 3 });
      return { seriesCategories: c.seriesCategories, series: c.series };
    },
    statusLead: 'Loading series progressively... (',
    bulkLog: '[Series] Fast bulk fetch succeeded with ',
  },
];

let env: VodEnv | null = null;
afterEach(async () => {
  // Closing first waits until the tracked screens have settled, so no fill is still writing when
  // the database files go away.
  await env?.close();
  env = null;
});

/** Requests for items of the kind: the whole catalogue, or by category. */
function itemRequests(e: VodEnv, action: string, byCategory: boolean): number {
  // Both kinds of request use the same action and differ only in `category_id`. Comparing its
  // presence with `byCategory` lets one filter count either kind: false counts requests for the
  // whole catalogue.
  return e.xtream.requests.filter(
    (r) => r.query.get('action') === action && r.query.has('category_id') === byCategory,
  ).length;
}

function open(
  k: KindCase,
  e: VodEnv,
  over: Partial<VodDeps> = {},
  shown: { value: boolean } = { value: true },
) {
  // The controller gets a function that reads `shown.value` at each call, so a test can make the
  // screen count as left after it was built by setting the value to false.
  const ctrl = k.make({ server: e.server }, () => shown.value, e.deps(over));
  e.track(ctrl);
  const statuses: string[] = [];
  // State changes for many reasons, so a text is recorded only when it differs from the last one.
  // The list then holds the steps of the progress text in order, including the empty text at the
  // end.
  ctrl.subscribe(() => {
    const s = ctrl.getState().progressiveStatus;
    if (statuses.at(-1) !== s) statuses.push(s);
  });
  return { ctrl, statuses, shown };
}

/**
 * Must give the same key the controller uses for its rows and its completion mark, or the tests
 * would look at an empty part of the store.
 */
const serverKey = (e: VodEnv) => ChannelRepository.serverKey(e.server.host, e.server.username ?? '');

describe.each(KINDS)('$name screen catalogue', (k) => {
  it('fills a first opening from the bulk answer, then serves the next opening from the store alone', async () => {
    env = await startVodEnv(k.data(6, 500));
    const first = open(k, env);
    await first.ctrl._loadInitialData();
    // Usable at once: the columns are there with the categories, before any item has arrived.
    expect(first.ctrl.state.isLoading).toBe(false);
    // The two built-in entries come before the server's own categories, which is why other tests
    // find the first real category at index 2.
    expect(first.ctrl.state.categories.map((c) => c.categoryId).slice(0, 3)).toEqual([
      'all',
      'favorites',
      '1',
    ]);
    expect(first.ctrl.state.categories[0].categoryName).toBe(k.kind.allName);
    await expect
      .poll(() => first.ctrl.state.shown.length === 500 && !first.ctrl.state.isProgressiveLoading, {
        ...IO_WAIT,
        message: 'bulk fill',
      })
      .toBe(true);
    expect(env.logs).toContain(`${k.bulkLog}500 ${k.name}`);
    const prefs = await SharedPreferences.getInstance();
    // This mark, kept per server and user, records that the whole catalogue was stored. The tests
    // of interrupted fills rely on it being absent until then.
    expect(prefs.getBool(k.kind.completePrefix + serverKey(env))).toBe(true);
    first.shown.value = false;
    first.ctrl.dispose();

    // Requests of the first screen stay in the server's list, so the second screen's are those
    // after this count.
    const before = env.xtream.requests.length;
    const second = open(k, env);
    await second.ctrl._loadInitialData();
    // No polling here: the stored items must be on show as soon as the first load returns.
    expect(second.ctrl.state.shown).toHaveLength(500);
    const after = env.xtream.requests.slice(before).map((r) => r.query.get('action'));
    // Only the category list: no item request, no fill.
    expect(after.filter((a) => a === k.action)).toEqual([]);
    expect(second.ctrl.state.isProgressiveLoading).toBe(false);
    second.ctrl.dispose();
  });

  it('falls back to categories three at a time when the bulk request never answers', async () => {
    env = await startVodEnv(k.data(10, 200));
    // Just one request hangs, and that is the one for the whole catalogue. The requests by
    // category that follow are answered normally.
    env.xtream.script(k.action, { silent: true, times: 1 });
    const { ctrl, statuses } = open(k, env, { bulkLimitMs: 300 });
    await ctrl._loadInitialData();
    // The loading flag may also be false before the fill has begun. Asking for a second progress
    // text as well makes sure that it ran.
    await expect
      .poll(() => !ctrl.state.isProgressiveLoading && statuses.length > 1, {
        ...IO_WAIT,
        timeout: 15000,
        message: 'chunked fill',
      })
      .toBe(true);
    // The number is that of categories finished before a run starts. Ten categories in runs of
    // three give 0, 3, 6 and 9, and the last run has a single category left.
    expect(statuses.filter((s) => s !== '')).toEqual([
      `${k.statusLead}0/10 categories)`,
      `${k.statusLead}3/10 categories)`,
      `${k.statusLead}6/10 categories)`,
      `${k.statusLead}9/10 categories)`,
    ]);
    expect(statuses.at(-1)).toBe('');
    expect(
      env.logs.some((l) =>
        l.includes('Fast bulk fetch timed out/failed. Using progressive category chunking: '),
      ),
    ).toBe(true);
    expect(itemRequests(env, k.action, true)).toBe(10);
    expect(ctrl.state.shown).toHaveLength(200);
    // "All" holds every item once, however the categories delivered them.
    expect(new Set(ctrl.state.shown.map((i) => (k.kind as VodKind<unknown>).id(i))).size).toBe(200);
    const prefs = await SharedPreferences.getInstance();
    expect(prefs.getBool(k.kind.completePrefix + serverKey(env))).toBe(true);
    ctrl.dispose();
  });

  it('gives up on a 30 MB whole-catalogue answer on a slow line and fills by category', async () => {
    env = await startVodEnv(k.data(3, 30));
    const entry = JSON.stringify(firstItemJson(k));
    // The size is reached by repeating one small item. In pieces of 256 KB every 100 ms, 30 MB
    // make about 120 pieces and take some 12 seconds, far beyond the limit of 500 ms set below.
    const huge = `[${Array.from({ length: Math.ceil((30 * 1024 * 1024) / entry.length) }, () => entry).join(',')}]`;
    env.xtream.script(k.action, { body: huge, chunkBytes: 256 * 1024, chunkDelayMs: 100, times: 1 });
    const { ctrl } = open(k, env, { bulkLimitMs: 500 });
    await ctrl._loadInitialData();
    // Usable while the answer crawls in.
    expect(ctrl.state.isLoading).toBe(false);
    await expect
      .poll(() => !ctrl.state.isProgressiveLoading, { ...IO_WAIT, timeout: 15000, message: 'chunked fill' })
      .toBe(true);
    // The 30 generated items and nothing from the abandoned answer, whose entries all have the id
    // 99001.
    expect(ctrl.state.shown).toHaveLength(30);
    expect(env.logs.some((l) => l.includes('Fast bulk fetch timed out/failed'))).toBe(true);
    ctrl.dispose();
  });

  it('skips categories whose requests fail, keeps what was stored, and fetches a skipped one when it is selected', async () => {
    env = await startVodEnv(k.data(6, 60));
    // The whole-catalogue request and the first three categories fail.
    env.xtream.script(k.action, { status: 500, body: 'down', times: 4 });
    const { ctrl } = open(k, env);
    await ctrl._loadInitialData();
    await expect.poll(() => !ctrl.state.isProgressiveLoading, { ...IO_WAIT, message: 'fill' }).toBe(true);
    const kind = k.kind as VodKind<unknown>;
    const shownCategories = new Set(ctrl.state.shown.map((i) => kind.categoryOf(i)));
    // The four scripted failures are used up by the bulk request and categories 1 to 3, so the
    // second run of three succeeds. A failed category must not stop the fill.
    expect([...shownCategories].sort()).toEqual(['4', '5', '6']);
    const stored = await kind.store.getAll(serverKey(env));
    expect(stored).toHaveLength(ctrl.state.shown.length);
    // Category 1 has nothing stored, so selecting it has to ask the server, which answers normally
    // again by now.
    ctrl._selectCategory(ctrl.state.categories.find((c) => c.categoryId === '1')!);
    // `every` is true for an empty list, so the length is checked too; otherwise the poll could
    // end before anything had arrived.
    await expect
      .poll(() => ctrl.state.shown.length > 0 && ctrl.state.shown.every((i) => kind.categoryOf(i) === '1'), {
        ...IO_WAIT,
        message: 'category 1 from the server',
      })
      .toBe(true);
    expect(ctrl.state.isLoadingCategory).toBe(false);
    ctrl.dispose();
  });

  it('takes a partly stored catalogue for what it is: shown at once, the fill resumes where it stopped', async () => {
    env = await startVodEnv(k.data(9, 180));
    // An empty list for the whole catalogue sends the fill to the categories at once, without
    // waiting for the time limit.
    env.xtream.script(k.action, { status: 200, body: '[]', times: 1 });
    const first = open(k, env);
    await first.ctrl._loadInitialData();
    // Leave after the first run of three categories.
    await expect
      .poll(() => itemRequests(env as VodEnv, k.action, true) >= 3, { ...IO_WAIT, message: 'first run' })
      .toBe(true);
    // The screen is marked as left before it is disposed, so that the fill finds this out before
    // it starts its next run of three.
    first.shown.value = false;
    first.ctrl.dispose();
    // The categories asked for before it left are still stored; then the fill stops.
    await first.ctrl.settled();
    const prefs = await SharedPreferences.getInstance();
    // Written as a negation because a missing mark is as good as a false one: both mean that the
    // fill has to go on.
    expect(prefs.getBool(k.kind.completePrefix + serverKey(env))).not.toBe(true);
    const storedBefore = await (k.kind as VodKind<unknown>).store.getAll(serverKey(env));
    expect(storedBefore.length).toBeGreaterThan(0);
    expect(storedBefore.length).toBeLessThan(180);

    // The earlier script was good for one request, so the second screen needs its own to be sent
    // to the categories as well.
    env.xtream.script(k.action, { status: 200, body: '[]', times: 1 });
    // Nine categories less the three stored by the first screen leave six requests, which is the
    // difference checked at the end.
    const byCategoryBefore = itemRequests(env, k.action, true);
    const second = open(k, env);
    await second.ctrl._loadInitialData();
    // The stored part shows as soon as the first load returns, before the fill has fetched the
    // rest.
    expect(second.ctrl.state.shown).toHaveLength(storedBefore.length);
    await expect
      .poll(() => second.ctrl.state.shown.length === 180 && !second.ctrl.state.isProgressiveLoading, {
        ...IO_WAIT,
        message: 'resumed fill',
      })
      .toBe(true);
    // The categories already stored were not fetched again.
    expect(itemRequests(env, k.action, true) - byCategoryBefore).toBe(6);
    expect(prefs.getBool(k.kind.completePrefix + serverKey(env))).toBe(true);
    second.ctrl.dispose();
  });

  it('lets only the latest category load replace the grid, and still stores the late one', async () => {
    env = await startVodEnv(k.data(4, 80));
    const { ctrl } = open(k, env);
    await ctrl._loadInitialData();
    await expect.poll(() => !ctrl.state.isProgressiveLoading, { ...IO_WAIT, message: 'fill' }).toBe(true);
    // A fresh screen whose memory lacks category 2: it must go to the server, slowly.
    const key = serverKey(env);
    // Memory and store both have to lose category 2, because either copy could serve the selection
    // without a request.
    ctrl.catalogue.itemsByCategory.delete('2');
    await (k.kind as VodKind<unknown>).store.replaceCategory(key, '2', []);
    env.xtream.script(k.action, {
      delayMs: 600,
      body: JSON.stringify([{ ...firstItemJson(k), category_id: '2' }]),
    });
    const cats = ctrl.state.categories;
    ctrl._selectCategory(cats.find((c) => c.categoryId === '2')!);
    // Waiting for the loading text makes sure that the request for category 2 is under way before
    // the selection moves on. Without this the two loads might not overlap.
    await expect.poll(() => ctrl.state.isLoadingCategory, { ...IO_WAIT, message: 'loading text' }).toBe(true);
    ctrl._selectCategory(cats.find((c) => c.categoryId === '3')!);
    // The selected category has no fetch pending: no loading text.
    expect(ctrl.state.isLoadingCategory).toBe(false);
    await expect.poll(() => ctrl.state.shown.length > 0, { ...IO_WAIT, message: 'category 3' }).toBe(true);
    const shown3 = ctrl.state.shown.map((i) => (k.kind as VodKind<unknown>).categoryOf(i));
    // Until the late answer for category 2 has been handled.
    await ctrl.settled();
    // The late item belongs to category 2, so it would change this list if its answer had replaced
    // the grid.
    expect(ctrl.state.shown.map((i) => (k.kind as VodKind<unknown>).categoryOf(i))).toEqual(shown3);
    expect(ctrl.state.selectedCategory?.categoryId).toBe('3');
    const stored2 = await (k.kind as VodKind<unknown>).store.page(key, '2', 0);
    expect(stored2).toHaveLength(1);
    ctrl.dispose();
  });

  it('offers a next page only for database pages of the selected category with a full last page and no search', async () => {
    // One category without items: the fill finishes and leaves the store empty, so the pages below
    // hold only the rows written by this test.
    env = await startVodEnv(k.data(1, 0));
    const { ctrl } = open(k, env);
    await ctrl._loadInitialData();
    await expect.poll(() => !ctrl.state.isProgressiveLoading, { ...IO_WAIT, message: 'fill' }).toBe(true);
    const key = serverKey(env);
    const kind = k.kind as VodKind<unknown>;
    const items = Array.from({ length: 60 }, (_, i) => kind.placeholder(String(9000 + i), `Item ${i}`, ''));
    // The placeholders were made without a category, so they are built again as items of category
    // 1 to match the category they are stored under.
    const inCategory = items.map((i) =>
      k.name === 'movies'
        ? new XtreamMovie({ ...(i as XtreamMovie), categoryId: '1' })
        : new XtreamSeries({
            seriesId: (i as XtreamSeries).seriesId,
            name: (i as XtreamSeries).name,
            categoryId: '1',
          }),
    );
    await kind.store.replaceCategory(key, '1', inCategory);
    ctrl._selectCategory(ctrl.state.categories.find((c) => c.categoryId === '1')!);
    // A page holds 48 items, so the 60 rows make one full page and a short one of 12. The full
    // first page is what allows a next page to be offered.
    await expect.poll(() => ctrl.state.shown.length === 48, { ...IO_WAIT, message: 'first page' }).toBe(true);
    expect(ctrl.state.hasMore).toBe(true);
    await ctrl._loadNextPage();
    expect(ctrl.state.shown).toHaveLength(60);
    // Pages count from 0, so 1 is the second page.
    expect(ctrl.state.currentPage).toBe(1);
    // The last page was short: no further page is offered.
    expect(ctrl.state.hasMore).toBe(false);
    // A name search in force hides it too.
    ctrl._selectCategory(ctrl.state.categories[0]);
    // Going to "All" and back makes category 1 start at its first page again, where `hasMore` is
    // true. Otherwise the check during the search would pass for the wrong reason.
    await expect
      .poll(() => ctrl.state.selectedCategory?.categoryId === 'all', { ...IO_WAIT, message: 'all' })
      .toBe(true);
    ctrl._selectCategory(ctrl.state.categories.find((c) => c.categoryId === '1')!);
    await expect.poll(() => ctrl.state.hasMore, { ...IO_WAIT, message: 'first page again' }).toBe(true);
    // Eleven of the 60 names contain this text, Item 1 and Item 10 to Item 19, so the result is
    // neither empty nor a full page.
    ctrl._onSearchChanged('Item 1');
    await expect
      .poll(() => ctrl.state.shown.length > 0 && ctrl.state.shown.length < 48, {
        ...IO_WAIT,
        message: 'search',
      })
      .toBe(true);
    expect(ctrl.state.hasMore).toBe(false);
    ctrl.dispose();
  });

  it('keeps the favourite mark as it was when the store refuses the toggle, and says so', async () => {
    env = await startVodEnv(k.data(2, 10));
    // A copy of the kind with a favourites store that answers false, which means not saved,
    // without throwing. The shared kind object itself stays unchanged for the other tests.
    const kind = {
      ...(k.kind as VodKind<unknown>),
      favorites: { get: async () => new Set<string>(), toggle: async () => false },
    };
    // Built directly because the two factory functions take no kind as an argument, and this test
    // needs its own.
    const ctrl = new VodScreenController<unknown>(
      kind,
      { server: env.server },
      (c) =>
        (k.name === 'movies'
          ? new MoviePlayback(c as VodScreenController<XtreamMovie>)
          : new SeriesPlayback(c as VodScreenController<XtreamSeries>)) as never,
      () => true,
      env.deps(),
    );
    await ctrl._loadInitialData();
    await expect.poll(() => ctrl.state.shown.length === 10, { ...IO_WAIT, message: 'fill' }).toBe(true);
    await ctrl._toggleFavorite(ctrl.state.shown[0]);
    expect(ctrl.state.favoriteItemIds.size).toBe(0);
    // The exact list also shows that the failure is reported once.
    expect(env.errors).toEqual(['Could not save the favorite. Please try again.']);
    ctrl.dispose();
  });

  it('sorts favourite categories to the top only once a category is toggled', async () => {
    env = await startVodEnv({});
    const names = ['Action', 'Drama', 'Kids'];
    const cats = names.map((n, i) => ({ category_id: String(i + 1), category_name: n, parent_id: 0 }));
    // The same categories go into both lists, so the test works for either kind.
    env.xtream.data.vodCategories = cats;
    env.xtream.data.seriesCategories = cats;
    const prefs = await SharedPreferences.getInstance();
    // Favourite categories are stored by name, not by id.
    await prefs.setStringList('favorite_categories', ['Drama', 'Kids']);
    const { ctrl } = open(k, env);
    await ctrl._loadFavorites();
    await ctrl._loadInitialData();
    // The first two entries are the built-in ones, which do not take part in the sorting.
    const order = () => ctrl.state.filteredCategories.slice(2).map((c) => c.categoryName);
    expect(order()).toEqual(['Action', 'Drama', 'Kids']);
    // Index 2 is Action. With it all three categories are favourites, so the sorted order looks
    // the same as before.
    await ctrl._toggleCategoryFavorite(ctrl.state.categories[2]);
    expect(order()).toEqual(['Action', 'Drama', 'Kids']);
    await ctrl._toggleCategoryFavorite(ctrl.state.categories.find((c) => c.categoryName === 'Drama')!);
    // Drama was a favourite and this toggle removed it. Action and Kids remain on top in their old
    // order, and Drama moves below them.
    expect(order()).toEqual(['Action', 'Kids', 'Drama']);
    ctrl.dispose();
  });

  it('opens the first item when the preference store cannot be read, instead of the error view', async () => {
    env = await startVodEnv(k.data(2, 5));
    const { ctrl } = open(k, env);
    // The first screen fills the store, so that the second has items to open as soon as its first
    // load returns.
    await ctrl._loadInitialData();
    await expect.poll(() => ctrl.state.shown.length === 5, { ...IO_WAIT, message: 'fill' }).toBe(true);
    ctrl.dispose();
    const again = open(k, env, {
      readPreferenceInt: async () => {
        throw new Error('preferences unreadable');
      },
    });
    await again.ctrl._loadInitialData();
    // A failed read counts as having no last played item: the load goes on and marks the first one
    // shown.
    expect(again.ctrl.state.errorMessage).toBe('');
    const marked = again.ctrl.playback.markedId();
    expect(marked).toBe((k.kind as VodKind<unknown>).id(again.ctrl.state.shown[0]));
    again.ctrl.dispose();
  });

  it('binds again and runs the resume check on a return to the foreground, and reports nothing watched at its end', async () => {
    env = await startVodEnv(k.data(1, 1));
    const lifecycle = new Set<(state: string) => void>();
    const resumed: number[] = [];
    const watching: string[] = [];
    const { ctrl } = open(k, env, {
      // Keeps the listeners so that the test can send lifecycle states itself. The returned
      // function removes the listener, which is how the end of the screen is seen below.
      onLifecycle: (l) => {
        lifecycle.add(l);
        return () => lifecycle.delete(l);
      },
      appResumed: async () => {
        resumed.push(1);
      },
      setWatching: (t) => watching.push(t),
    });
    ctrl.start();
    const remote = env!.rc.state;
    // Emptied by hand, so that a handler found here later can only come from a new binding. The
    // paused state must not cause one, the resumed state must.
    remote.onPlayMedia = null;
    for (const l of lifecycle) l('paused');
    expect(remote.onPlayMedia).toBeNull();
    for (const l of lifecycle) l('resumed');
    expect(resumed).toEqual([1]);
    expect(remote.onPlayMedia).toBe(ctrl._onPlayMedia);
    expect(remote.snapshot().screen).toBe(k.name);
    // Without a player every playback handler does nothing.
    await remote.handleRemoteAction('seek_position', { position: 90000 });
    await ctrl._onSelectSubtitle('x');
    ctrl.dispose();
    expect(lifecycle.size).toBe(0);
    // The empty text is the last report, so nothing stays marked as being watched after the screen
    // has ended.
    expect(watching.at(-1)).toBe('');
  });

  it('releases only its own remote handlers when a newer screen bound the slots first', async () => {
    env = await startVodEnv(k.data(1, 1));
    const { ctrl } = open(k, env);
    ctrl.start();
    const remote = env!.rc.state;
    expect(remote.onPlayMedia).toBe(ctrl._onPlayMedia);
    const next = open(k, env).ctrl;
    // The newer screen binds while the old one is still alive, as when a new page is built before
    // the old one is disposed.
    next._bindRemoteControls();
    ctrl.dispose();
    // Disposal has to compare the slot with the screen's own handler before emptying it. Clearing
    // without looking would leave the newer screen without remote control.
    expect(remote.onPlayMedia).toBe(next._onPlayMedia);
    expect(remote.onSelectSubtitle).toBe(next._onSelectSubtitle);
    expect(remote.onSeekTo).toBe(next._onSeekTo);
    next.dispose();
    expect(remote.onPlayMedia).toBeNull();
    expect(remote.onNext).toBeNull();
    // Nothing of the ended screen stays reachable from the state service.
    expect(remote.onSeekTo).toBeNull();
    expect(remote.onSelectSubtitle).toBeNull();
  });
});

/**
 * One item in the server's JSON form, with an id that marks it as added by a test. It has no
 * category, so a caller that needs one adds it.
 */
function firstItemJson(k: KindCase): Record<string, unknown> {
  return k.name === 'movies'
    ? { stream_id: 99001, name: 'Late one', stream_type: 'movie', container_extension: 'mp4' }
    : { series_id: 99001, name: 'Late one', cover: '' };
}

describe('hand-over between the screens', () => {
  // The columns are the screen that gets the command, the media type, the id and the page expected
  // to replace it. Both 'movie' and 'movies' lead to the movies page.
  it.each([
    ['movies', 'series', '12', PageName.series],
    ['series', 'movie', '34', PageName.movies],
    ['series', 'movies', '35', PageName.movies],
    ['movies', 'live', '56', PageName.liveTv],
  ] as const)('the %s screen hands play_media %s to its own screen', async (screen, type, id, page) => {
    env = await startVodEnv({});
    const k = KINDS.find((x) => x.name === screen)!;
    const { ctrl } = open(k, env);
    await ctrl._onPlayMedia(type, id, { name: 'Named', icon: null });
    expect(env.replaced).toHaveLength(1);
    expect(env.replaced[0].name).toBe(page);
    expect(env.replaced[0].args.initialItem).toMatchObject({ id, name: 'Named' });
    ctrl.dispose();
  });

  it('ignores a play_media type it does not know', async () => {
    env = await startVodEnv({});
    const { ctrl } = open(KINDS[0], env);
    // With nothing replaced and no current movie, the command has left the screen as it was.
    await ctrl._onPlayMedia('channel', '1', { name: null, icon: null });
    expect(env.replaced).toEqual([]);
    expect(ctrl.state.currentMovie).toBeNull();
    ctrl.dispose();
  });

  it('plays a movie asked for by id as a placeholder, full screen, at its address', async () => {
    env = await startVodEnv({});
    const { ctrl } = open(KINDS[0], env);
    await ctrl._onPlayMedia('movie', '777', { name: null, icon: null });
    const c = ctrl as VodScreenController<XtreamMovie>;
    expect(c.state.currentMovie?.name).toBe('Movie');
    expect(c.state.isFullScreen).toBe(true);
    // The catalogue is empty, so the address is built from the id alone, with mp4 as the
    // extension. Likewise the missing name became 'Movie' above.
    expect(c.state.playerProps?.url).toBe(`${env.server.host}/movie/user/pass/777.mp4`);
    ctrl.dispose();
  });

  it('a tab stops playback and tells the phone before the next screen replaces this one', async () => {
    env = await startVodEnv({});
    const { ctrl } = open(KINDS[0], env);
    const remote = env!.rc.state;
    await ctrl._onPlayMedia('movie', '777', { name: 'Film', icon: null });
    // What the player's own report says while it plays.
    remote.setPlaybackState({ isPlaying: true });
    // The tab of the screen itself changes nothing, so the film keeps playing. Only a tab that
    // leads elsewhere stops it.
    ctrl.openTab('movies');
    expect(ctrl.playback.hasCurrent()).toBe(true);
    ctrl.openTab('series');
    expect(ctrl.playback.hasCurrent()).toBe(false);
    expect(ctrl.state.playerProps).toBeNull();
    const told = remote.snapshot();
    // Read from the remote control's own state, because that is what the phone sees. The play flag
    // set by hand above must have been reset along with the rest.
    expect([told.focusedItem, told.isPlaying, told.isFullscreen]).toEqual(['stopped', false, false]);
    expect(env.replaced.map((r) => r.name)).toEqual([PageName.series]);
    ctrl.dispose();
  });

  it('hides the full-screen controls 4 s after their last use, but not while a track dialog is open over them', async () => {
    env = await startVodEnv({});
    const { ctrl } = open(KINDS[0], env);
    await ctrl._onPlayMedia('movie', '777', { name: 'Film', icon: null });
    // Faked only after the environment and the film are up, since that work is real I/O. Just the
    // two timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      ctrl._startControlsTimer();
      vi.advanceTimersByTime(4000);
      expect(ctrl.state.showControls).toBe(false);
      ctrl.set({ showControls: true });
      ctrl._startControlsTimer();
      // Holding has to cancel the timer started just before, so even 10 seconds later the controls
      // still show.
      ctrl._holdControls(true);
      vi.advanceTimersByTime(10_000);
      expect(ctrl.state.showControls).toBe(true);
      // Closed: shown for the usual while from then on.
      ctrl._holdControls(false);
      // The full 4 seconds count from the moment the dialog closes: still shown after 3999 ms,
      // hidden one millisecond later.
      vi.advanceTimersByTime(3999);
      expect(ctrl.state.showControls).toBe(true);
      vi.advanceTimersByTime(1);
      expect(ctrl.state.showControls).toBe(false);
    } finally {
      // Real timers come back even when a check fails, because closing the environment after the
      // test waits for real work.
      vi.useRealTimers();
    }
    ctrl.dispose();
  });

  it.each(KINDS)('the $name screen leaves no timer behind when it ends', async (k) => {
    env = await startVodEnv({});
    const { ctrl } = open(k, env);
    // From here on the fake clock counts timers, so those started earlier by the platform or the
    // server are not in the numbers below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      ctrl._enterFullScreen();
      ctrl._showOsd('Play', 'play');
      ctrl._onSearchChanged('star');
      // The controls, the on-screen message, the search.
      expect(vi.getTimerCount()).toBe(3);
      ctrl.dispose();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the movies screen passes open_episode to the series screen with the season and episode', async () => {
    env = await startVodEnv({});
    const { ctrl } = open(KINDS[0], env);
    // The movies screen cannot play an episode itself, so the three ids travel as the initial item
    // of the page that replaces it, all still as text.
    await ctrl._onOpenEpisode('70', '2', '5');
    expect(env.replaced[0]).toMatchObject({
      name: PageName.series,
      args: { initialItem: { id: '70', season: '2', episode: '5' } },
    });
    ctrl.dispose();
  });
});
