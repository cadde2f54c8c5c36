// Ordering and searching of the category and item lists the content screens share (live TV,
// movies, series): plain functions over names, so each rule is tested once with a table.

/** Compares two texts by their UTF-16 code units: upper-case before lower-case, no locale rules. */
export function compareByCodeUnits(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

/**
 * The names sorted by code units, with those that are favourites (sorted the same way) moved to
 * the front. A favourite that is not among the names is not added.
 */
export function orderWithFavoritesFirst(names: readonly string[], favorites: ReadonlySet<string>): string[] {
  const sorted = [...names].sort(compareByCodeUnits);
  const front: string[] = [];
  const rest: string[] = [];
  for (const name of sorted) (favorites.has(name) ? front : rest).push(name);
  return front.concat(rest);
}

/**
 * A stable split into groups: each item goes to the first group whose test it passes, or to the
 * last group when it passes none; the groups follow one another, each in the given order.
 */
export function stableGroups<T>(items: readonly T[], ...tests: ReadonlyArray<(item: T) => boolean>): T[] {
  const groups: T[][] = tests.map(() => []);
  const rest: T[] = [];
  for (const item of items) {
    const i = tests.findIndex((test) => test(item));
    (i >= 0 ? groups[i] : rest).push(item);
  }
  return groups.flat().concat(rest);
}

/** The text a search field matches with: lower-cased and, unless told otherwise, trimmed. */
export function searchQuery(text: string, options: { trim?: boolean } = {}): string {
  const lower = text.toLowerCase();
  return options.trim === false ? lower : lower.trim();
}

/**
 * The items whose lower-cased name contains the query (already made with `searchQuery`), in
 * their order; a copy of all of them for an empty query.
 */
export function filterByName<T>(items: readonly T[], query: string, nameOf: (item: T) => string): T[] {
  if (query.length === 0) return items.slice();
  return items.filter((item) => nameOf(item).toLowerCase().includes(query));
}
