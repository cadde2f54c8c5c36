/*
 * Keeps four lists of favourites as string lists in the shared preferences, each under its own
 * key. The public methods only choose a list and pass it to `_get` or `_toggle`, which hold the
 * logic. A toggle reads the list, flips one value and writes the whole list back, queued behind
 * earlier toggles of any list; reads do not queue. Storage failures are logged and become an empty
 * set or false.
 */
import { debugPrint, errorText } from '../../base/debug-log';
import { SerialQueue } from '../../base/serial-queue';
import { SharedPreferences } from '../../platform/shared-preferences';

interface FavoriteList {
  key: string;
  getError: string;
  toggleError: string;
}

const CHANNELS: FavoriteList = {
  key: 'favorite_channels',
  getError: 'Error getting favorite channel IDs: ',
  toggleError: 'Error toggling channel favorite: ',
};
const CATEGORIES: FavoriteList = {
  key: 'favorite_categories',
  getError: 'Error getting favorite category names: ',
  toggleError: 'Error toggling category favorite: ',
};
const MOVIES: FavoriteList = {
  key: 'favorite_movies',
  getError: 'Error getting favorite movie IDs: ',
  toggleError: 'Error toggling movie favorite: ',
};
const SERIES: FavoriteList = {
  key: 'favorite_series',
  getError: 'Error getting favorite series IDs: ',
  toggleError: 'Error toggling series favorite: ',
};

/** Global favourite channels, category names, movies and series. Nothing is kept in memory. */
export class FavoritesService {
  private static _instance: FavoritesService | null = null;
  /**
   * Belongs to the instance, so toggles are ordered only among callers that share `instance`.
   */
  private readonly _queue = new SerialQueue();

  static get instance(): FavoritesService {
    if (!FavoritesService._instance) FavoritesService._instance = new FavoritesService();
    return FavoritesService._instance;
  }

  getFavoriteChannelIds(): Promise<Set<string>> {
    return this._get(CHANNELS);
  }
  getFavoriteCategoryNames(): Promise<Set<string>> {
    return this._get(CATEGORIES);
  }
  getFavoriteMovieIds(): Promise<Set<string>> {
    return this._get(MOVIES);
  }
  getFavoriteSeriesIds(): Promise<Set<string>> {
    return this._get(SERIES);
  }

  toggleChannelFavorite(id: string | number): Promise<boolean> {
    // Ids are stored as text: 42 and '42' are one favourite, and the returned sets must be asked
    // for '42'.
    return this._toggle(CHANNELS, String(id));
  }
  toggleCategoryFavorite(name: string): Promise<boolean> {
    return this._toggle(CATEGORIES, name);
  }
  toggleMovieFavorite(id: string | number): Promise<boolean> {
    return this._toggle(MOVIES, String(id));
  }
  toggleSeriesFavorite(id: string | number): Promise<boolean> {
    return this._toggle(SERIES, String(id));
  }

  /** The stored list as a set in stored order; a duplicate counts once. */
  private async _get(list: FavoriteList): Promise<Set<string>> {
    try {
      const prefs = await SharedPreferences.getInstance();
      return new Set(prefs.getStringList(list.key) ?? []);
    } catch (e) {
      debugPrint(`${list.getError}${errorText(e)}`);
      // Callers cannot tell a failed read from a list without favourites.
      return new Set();
    }
  }

  /** True when the change was stored, whichever way the value went. */
  private _toggle(list: FavoriteList, value: string): Promise<boolean> {
    // Unqueued, two toggles could both read ['1'], then write ['1','2'] and ['1','3'], losing one
    // change.
    return this._queue.run(async () => {
      try {
        const prefs = await SharedPreferences.getInstance();
        const set = new Set(prefs.getStringList(list.key) ?? []);
        // From ['5','7'], toggling '5' twice gives ['7'], then ['7','5']: a value added again goes
        // last.
        if (set.has(value)) set.delete(value);
        else set.add(value);
        // Without `await` here, a rejected write would skip the catch and reach the caller.
        return await prefs.setStringList(list.key, [...set]);
      } catch (e) {
        debugPrint(`${list.toggleError}${errorText(e)}`);
        return false;
      }
    });
  }
}
