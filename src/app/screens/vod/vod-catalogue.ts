// The movies and series screens' catalogue, written once over the kind: the first load by source
// type, the background fill of an Xtream Codes source opened for the first time (the whole list
// at once, else three categories at a time), the items in memory by category, the category
// loads (memory, then the store page by page, then the server), the item and category searches
// and the paging of the grid. What it finds goes into the screen's state; playing is the
// screen's.
//
//   const catalogue = new VodCatalogue(screen);
//   if ((await catalogue.load()) !== null) await screen.playback.openStep();

import { debugPrint, errorText } from '../../../base/debug-log';
import { type Disposable, OneShotTimer } from '../../../base/disposables';
import { maskSecrets } from '../../../base/mask';
import { type Server, ServerType } from '../../models/server';
import type { XtreamCategory } from '../../models/xtream-catalogue';
import { ChannelRepository } from '../../repositories/channel-repository';
import type { XtreamCodesService } from '../../services/xtream-codes-service';
import { filterByName, searchQuery } from '../../utils/category-search';
import {
  ALL_CATEGORY_ID,
  derivedCategory,
  FAVORITES_CATEGORY_ID,
  specialCategories,
  type VodKind,
} from './vod-kind';
import type { VodDeps, VodViewState } from './vod-screen-controller';

export const CHUNK_SIZE = 3;
export const CHUNK_PAUSE_MS = 150;
export const SEARCH_DEBOUNCE_MS = 300;

/** The category search: names holding the text in any letter case, blanks included. */
export function filterCategoriesByName(
  categories: readonly XtreamCategory[],
  text: string,
): XtreamCategory[] {
  return filterByName(categories, searchQuery(text, { trim: false }), (c) => c.categoryName);
}

/** Where the grid's list came from, for paging: only database pages of a category page on. */
interface GridOrigin {
  fromPages: boolean;
  lastPageFull: boolean;
}

/** The screen the catalogue belongs to. */
export interface VodCatalogueHost<I> {
  readonly kind: VodKind<I>;
  readonly server: Server;
  readonly deps: Pick<
    VodDeps,
    'bulkLimitMs' | 'loadM3u' | 'readPreferenceBool' | 'writePreferenceBool' | 'pageSize'
  >;
  readonly _xtreamService: XtreamCodesService;
  readonly state: VodViewState<I>;
  readonly shown: boolean;
  set(patch: Partial<VodViewState<I>>): void;
  /** Logs and swallows the failure of work nobody waits for. */
  background(work: Promise<unknown>, what: string): void;
}

/** What the first load served: a demo or playlist source, an Xtream Codes source. */
export type FirstLoad = 'local' | 'xtream';

export class VodCatalogue<I> implements Disposable {
  /** The source's server key: set by the first load of an Xtream Codes source, kept from then on. */
  serverKey: string | null = null;
  /** The items in memory by category id; "all" holds every item known so far. */
  readonly itemsByCategory = new Map<string, I[]>();
  /** Ids of the items under "all", so adding to it never scans the list. */
  private _allIds = new Set<number>();
  private readonly _loadedCategoryIds = new Set<string>();
  private readonly _loadingCategoryIds = new Set<string>();
  /** Categories whose list in memory is exactly their first database page. */
  private readonly _pagedCategoryIds = new Set<string>();
  /** Server fetches of categories under way, by category id. */
  private readonly _pendingFetches = new Map<string, number>();
  private _isProgressiveLoading = false;
  /** Bumped by every category load and name search; only the latest may replace the grid. */
  private _gridToken = 0;
  private _origin: GridOrigin = { fromPages: false, lastPageFull: false };
  private _searchInForce = false;
  private readonly _searchDebounce = new OneShotTimer();

  constructor(private readonly c: VodCatalogueHost<I>) {}

  dispose(): void {
    this._searchDebounce.dispose();
  }

  // --- first load ---------------------------------------------------------

  /**
   * The first load's catalogue, with the fill started where it is due; null when the screen
   * left on the way. Failures are the caller's.
   */
  async load(): Promise<FirstLoad | null> {
    const c = this.c;
    const kind = c.kind;
    if (c.server.type === ServerType.demo || c.server.type === ServerType.m3u) {
      let items: I[];
      let categories: XtreamCategory[];
      if (c.server.type === ServerType.demo) {
        categories = kind.demo.categories();
        items = kind.demo.items(c.server);
      } else {
        await c.deps.loadM3u(c.server);
        if (!c.shown) return null;
        items = kind.m3u.items(c.server);
        const ids = new Set<string>();
        for (const item of items) ids.add(kind.categoryOf(item));
        categories = [...ids].map(derivedCategory);
      }
      const all = [...specialCategories(kind), ...categories];
      c.set({
        categories: all,
        filteredCategories: filterCategoriesByName(all, c.state.categorySearchText),
        selectedCategory: all[0],
        items,
        shown: [...items],
      });
      return 'local';
    }
    this.serverKey ??= ChannelRepository.serverKey(c.server.host, c.server.username ?? '');
    const key = this.serverKey;
    if (await kind.store.has(key)) {
      const rows = await kind.store.getAll(key);
      if (!c.shown) return null;
      this._regroup(rows);
      let serverCategories: XtreamCategory[] = [];
      try {
        serverCategories = await kind.client.categories(c._xtreamService);
      } catch {
        serverCategories = [];
      }
      if (!c.shown) return null;
      const rest =
        serverCategories.length > 0
          ? serverCategories
          : [...this.itemsByCategory.keys()].filter((id) => id !== ALL_CATEGORY_ID).map(derivedCategory);
      this._setCategories([...specialCategories(kind), ...rest]);
      await this.loadCategory(ALL_CATEGORY_ID);
      if (!c.shown) return null;
      c.set({ isLoading: false });
      // A first fill that did not run to its end goes on where the store stands.
      if (!(await this._isComplete(key)) && c.shown) {
        for (const id of this.itemsByCategory.keys())
          if (id !== ALL_CATEGORY_ID) this._loadedCategoryIds.add(id);
        c.background(this._startProgressiveLoad(key, serverCategories, true), 'Background fill');
      }
    } else {
      const categories = await kind.client.categories(c._xtreamService);
      if (!c.shown) return null;
      this._setCategories([...specialCategories(kind), ...categories]);
      c.set({ isLoading: false });
      await this.loadCategory(ALL_CATEGORY_ID);
      if (!c.shown) return null;
      c.background(this._startProgressiveLoad(key, categories, false), 'Background fill');
    }
    return 'xtream';
  }

  private _setCategories(categories: XtreamCategory[]): void {
    this.c.set({
      categories,
      filteredCategories: filterCategoriesByName(categories, this.c.state.categorySearchText),
      selectedCategory: categories[0],
    });
  }

  /** Puts a whole list under "all" and groups it by category, in order. */
  private _regroup(list: readonly I[]): void {
    this.itemsByCategory.clear();
    this._pagedCategoryIds.clear();
    this.itemsByCategory.set(ALL_CATEGORY_ID, [...list]);
    this._allIds = new Set(list.map((i) => this.c.kind.id(i)));
    for (const item of list) {
      const category = this.c.kind.categoryOf(item);
      let bucket = this.itemsByCategory.get(category);
      if (!bucket) {
        bucket = [];
        this.itemsByCategory.set(category, bucket);
      }
      bucket.push(item);
    }
  }

  /** Adds a category's items to "all", skipping ids already there. */
  private _addToAll(list: readonly I[]): void {
    let all = this.itemsByCategory.get(ALL_CATEGORY_ID);
    if (!all) {
      all = [];
      this.itemsByCategory.set(ALL_CATEGORY_ID, all);
      this._allIds = new Set();
    }
    for (const item of list) {
      const id = this.c.kind.id(item);
      if (this._allIds.has(id)) continue;
      this._allIds.add(id);
      all.push(item);
    }
    this._pagedCategoryIds.delete(ALL_CATEGORY_ID);
  }

  /** A category's items from the server are stored, kept in memory and added to "all". */
  private async _keepFetched(serverKey: string, categoryId: string, list: I[]): Promise<void> {
    await this.c.kind.store.replaceCategory(serverKey, categoryId, list);
    this.itemsByCategory.set(categoryId, list);
    this._pagedCategoryIds.delete(categoryId);
    this._loadedCategoryIds.add(categoryId);
    this._addToAll(list);
  }

  private _completeKey(serverKey: string): string {
    return this.c.kind.completePrefix + serverKey;
  }

  private async _isComplete(serverKey: string): Promise<boolean> {
    try {
      return (await this.c.deps.readPreferenceBool(this._completeKey(serverKey))) === true;
    } catch (e) {
      // Unreadable: keep the stored catalogue as it is rather than fetching it again.
      debugPrint(`${this.c.kind.logTag}Catalogue mark unreadable: ${errorText(e)}`);
      return true;
    }
  }

  private async _markComplete(serverKey: string, complete: boolean): Promise<void> {
    try {
      await this.c.deps.writePreferenceBool(this._completeKey(serverKey), complete ? true : null);
    } catch (e) {
      debugPrint(`${this.c.kind.logTag}Catalogue mark not saved: ${errorText(e)}`);
    }
  }

  // --- background fill ----------------------------------------------------

  private async _startProgressiveLoad(
    serverKey: string,
    categories: readonly XtreamCategory[],
    resume: boolean,
  ): Promise<void> {
    const c = this.c;
    if (this._isProgressiveLoading) return;
    this._isProgressiveLoading = true;
    c.set({ isProgressiveLoading: true });
    const kind = c.kind;
    const work = categories.filter(
      (category) => category.categoryId !== ALL_CATEGORY_ID && category.categoryId !== FAVORITES_CATEGORY_ID,
    );
    const finish = () => {
      this._isProgressiveLoading = false;
      if (c.shown) c.set({ isProgressiveLoading: false, progressiveStatus: '' });
    };
    if (work.length === 0) {
      finish();
      return;
    }
    if (!resume) await this._markComplete(serverKey, false);
    try {
      const all = await kind.client.bulk(c._xtreamService, c.deps.bulkLimitMs);
      if (all.length > 0 && c.shown) {
        await kind.store.replaceAll(serverKey, all);
        await this._markComplete(serverKey, true);
        this._regroup(all);
        if (c.shown && c.state.selectedCategory?.categoryId === ALL_CATEGORY_ID) {
          c.background(this.loadCategory(ALL_CATEGORY_ID), 'Category load');
        }
        debugPrint(`${kind.logTag}Fast bulk fetch succeeded with ${all.length}${kind.texts.bulkDone}`);
        finish();
        return;
      }
    } catch (e) {
      debugPrint(
        maskSecrets(
          `${kind.logTag}Fast bulk fetch timed out/failed. Using progressive category chunking: ${errorText(e)}`,
          [c.server.username, c.server.password],
        ),
      );
    }
    try {
      let done = 0;
      const total = work.length;
      for (let start = 0; start < total; start += CHUNK_SIZE) {
        if (!c.shown) {
          finish();
          return;
        }
        const run = work.slice(start, start + CHUNK_SIZE);
        c.set({ progressiveStatus: `${kind.texts.progressive}${done}/${total} categories)` });
        await Promise.all(run.map((category) => this._fillCategory(serverKey, category.categoryId)));
        done += run.length;
        if (c.shown) {
          const s = c.state.selectedCategory?.categoryId ?? ALL_CATEGORY_ID;
          if (s === ALL_CATEGORY_ID || run.some((category) => category.categoryId === s)) {
            const list = this.itemsByCategory.get(s) ?? this.itemsByCategory.get(ALL_CATEGORY_ID) ?? [];
            this._searchInForce = false;
            this._origin = { fromPages: false, lastPageFull: false };
            c.set({ items: [...list], shown: [...list], hasMore: false });
          }
        }
        // Not one of the screen's timers: the fill waits it out, then stops if the screen has left.
        await new Promise((r) => setTimeout(r, CHUNK_PAUSE_MS));
      }
      await this._markComplete(serverKey, true);
    } catch (e) {
      debugPrint(`${kind.logTag}Background fill stopped: ${errorText(e)}`);
    }
    finish();
  }

  /** One category of the fill; results are stored even when the screen has gone. */
  private async _fillCategory(serverKey: string, categoryId: string): Promise<void> {
    if (this._loadedCategoryIds.has(categoryId) || this._loadingCategoryIds.has(categoryId)) return;
    this._loadingCategoryIds.add(categoryId);
    try {
      const list = await this.c.kind.client.byCategory(this.c._xtreamService, categoryId);
      if (list.length > 0) await this._keepFetched(serverKey, categoryId, list);
    } catch {
      // A failed category is skipped; selecting it later fetches it again.
    }
    this._loadingCategoryIds.delete(categoryId);
  }

  // --- category loads -----------------------------------------------------

  selectCategory(category: XtreamCategory): void {
    if (category.categoryId === this.c.state.selectedCategory?.categoryId) return;
    this.c.set({
      selectedCategory: category,
      isLoadingCategory: this._pendingFetches.has(category.categoryId),
    });
    this.c.background(this.loadCategory(category.categoryId), 'Category load');
  }

  private _fetchStarted(categoryId: string, delta: 1 | -1): void {
    const n = (this._pendingFetches.get(categoryId) ?? 0) + delta;
    if (n <= 0) this._pendingFetches.delete(categoryId);
    else this._pendingFetches.set(categoryId, n);
    if (this.c.shown) {
      this.c.set({
        isLoadingCategory: this._pendingFetches.has(this.c.state.selectedCategory?.categoryId ?? ''),
      });
    }
  }

  private _isFavorite(item: I): boolean {
    return this.c.state.favoriteItemIds.has(String(this.c.kind.id(item)));
  }

  /** Loads a category into the grid; only the latest load or name search may replace it. */
  async loadCategory(categoryId: string): Promise<void> {
    const token = ++this._gridToken;
    const c = this.c;
    const kind = c.kind;
    if (c.server.type !== ServerType.xtream) {
      const source = c.server.type === ServerType.m3u ? kind.m3u.items(c.server) : kind.demo.items(c.server);
      const result =
        categoryId === FAVORITES_CATEGORY_ID
          ? source.filter((i) => this._isFavorite(i))
          : categoryId === ALL_CATEGORY_ID
            ? source
            : source.filter((i) => kind.categoryOf(i) === categoryId);
      if (!c.shown || token !== this._gridToken) return;
      c.set({ items: result });
      if (kind.name === 'movies') this.filterItems({ localOnly: true });
      else c.set({ shown: [...result] });
      return;
    }
    const key = this.serverKey as string;
    if (categoryId === FAVORITES_CATEGORY_ID) {
      const source = this.itemsByCategory.get(ALL_CATEGORY_ID) ?? (await kind.store.getAll(key));
      const result = source.filter((i) => this._isFavorite(i));
      if (!c.shown || token !== this._gridToken) return;
      this._showLoaded(result, { fromPages: false, lastPageFull: false });
      return;
    }
    let r = this.itemsByCategory.get(categoryId) ?? [];
    let origin: GridOrigin = { fromPages: this._pagedCategoryIds.has(categoryId), lastPageFull: false };
    if (categoryId !== ALL_CATEGORY_ID && r.length === 0) {
      r = await kind.store.page(key, categoryId, 0);
      if (r.length > 0) {
        this.itemsByCategory.set(categoryId, r);
        this._pagedCategoryIds.add(categoryId);
        origin = { fromPages: true, lastPageFull: false };
      }
    }
    if (categoryId === ALL_CATEGORY_ID && r.length === 0) {
      r = await kind.store.page(key, null, 0);
      if (r.length > 0) {
        this.itemsByCategory.set(ALL_CATEGORY_ID, r);
        this._allIds = new Set(r.map((i) => kind.id(i)));
        this._pagedCategoryIds.add(ALL_CATEGORY_ID);
        origin = { fromPages: true, lastPageFull: false };
      }
    }
    if (r.length === 0 && categoryId !== ALL_CATEGORY_ID) {
      this._fetchStarted(categoryId, 1);
      try {
        const fetched = await kind.client.byCategory(c._xtreamService, categoryId);
        if (fetched.length > 0) {
          await this._keepFetched(key, categoryId, fetched);
          r = fetched;
          origin = { fromPages: false, lastPageFull: false };
        }
      } catch (e) {
        debugPrint(maskSecrets(`${kind.logTag}Error fetching category ${categoryId}: ${errorText(e)}`));
      } finally {
        this._fetchStarted(categoryId, -1);
      }
    }
    if (!c.shown || token !== this._gridToken) return;
    origin.lastPageFull = origin.fromPages && r.length >= c.deps.pageSize();
    this._showLoaded(r, origin);
  }

  private _showLoaded(list: readonly I[], origin: GridOrigin): void {
    this._origin = origin;
    this._searchInForce = false;
    this.c.set({
      items: [...list],
      shown: [...list],
      currentPage: 0,
      isLoading: false,
      hasMore: origin.fromPages && origin.lastPageFull,
    });
  }

  // --- search -------------------------------------------------------------

  onSearchChanged(text: string): void {
    this.c.set({ searchText: text });
    this._searchDebounce.start(SEARCH_DEBOUNCE_MS, () => {
      if (this.c.shown) this.filterItems();
    });
  }

  /** The local filter at once, then (Xtream sources) the name search over the whole source. */
  filterItems(options: { localOnly?: boolean } = {}): void {
    const c = this.c;
    const text = c.state.searchText;
    const q = searchQuery(text, { trim: false });
    const shown = filterByName(c.state.items, q, c.kind.itemName);
    this._searchInForce = q !== '';
    c.set({ shown, hasMore: this._hasMoreNow() });
    const trimmed = text.trim();
    if (options.localOnly || this.serverKey === null || trimmed === '') return;
    const token = ++this._gridToken;
    c.kind.store
      .search(this.serverKey, trimmed)
      .then((result) => {
        if (!c.shown || token !== this._gridToken) return;
        this._origin = { fromPages: false, lastPageFull: false };
        c.set({ shown: result, currentPage: 0, hasMore: false });
      })
      .catch((e: unknown) => debugPrint(`${c.kind.logTag}Name search failed: ${errorText(e)}`));
  }

  private _hasMoreNow(): boolean {
    return this._origin.fromPages && this._origin.lastPageFull && !this._searchInForce;
  }

  onCategorySearchChanged(text: string): void {
    this.c.set({
      categorySearchText: text,
      filteredCategories: filterCategoriesByName(this.c.state.categories, text),
    });
  }

  filterCategories(): void {
    this.c.set({
      filteredCategories: filterCategoriesByName(this.c.state.categories, this.c.state.categorySearchText),
    });
  }

  // --- paging -------------------------------------------------------------

  /** The grid's scroll position changed; near the end, the next page loads. */
  onScroll(offset: number, maxExtent: number): void {
    if (offset >= maxExtent - 600 && !this.c.state.isLoadingMore && this.c.state.hasMore) {
      this.c.background(this.loadNextPage(), 'Next page');
    }
  }

  async loadNextPage(): Promise<void> {
    const c = this.c;
    if (this.serverKey === null || c.state.isLoadingMore) return;
    c.set({ isLoadingMore: true });
    const selected = c.state.selectedCategory;
    const filter = !selected || selected.categoryId === ALL_CATEGORY_ID ? null : selected.categoryId;
    const next = c.state.currentPage + 1;
    const token = this._gridToken;
    try {
      const page = await c.kind.store.page(this.serverKey, filter, next);
      if (c.shown && token === this._gridToken) {
        if (page.length === 0) {
          this._origin = { fromPages: true, lastPageFull: false };
          c.set({ hasMore: false });
        } else {
          const items = [...c.state.items, ...page];
          this._origin = { fromPages: true, lastPageFull: page.length >= c.deps.pageSize() };
          this._searchInForce = false;
          c.set({ items, shown: [...items], currentPage: next, hasMore: this._hasMoreNow() });
        }
      }
    } catch (e) {
      debugPrint(`${c.kind.texts.nextPageError}${errorText(e)}`);
    }
    if (c.shown) c.set({ isLoadingMore: false });
  }
}
