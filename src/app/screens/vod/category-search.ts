// The category column's name search.

import type { XtreamCategory } from '../../models/xtream-catalogue';

/** The categories whose name holds the query (any letter case), in order; all for an empty query. */
export function filterCategoriesByName(
  categories: readonly XtreamCategory[],
  query: string,
): XtreamCategory[] {
  const q = query.toLowerCase();
  if (q === '') return [...categories];
  return categories.filter((c) => c.categoryName.toLowerCase().includes(q));
}
