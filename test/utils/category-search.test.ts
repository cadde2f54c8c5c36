/*
 * Checks the helpers that order and filter lists by name. Ordering puts favourites in front and
 * sorts both parts by code units, while `stableGroups` only gathers items and keeps their given
 * order. Searching takes two steps: `searchQuery` prepares the typed text, and `filterByName`
 * keeps the items whose name contains it.
 */
import {
  compareByCodeUnits,
  filterByName,
  orderWithFavoritesFirst,
  searchQuery,
  stableGroups,
} from '../../src/app/utils/category-search';

describe('category order with favourites first', () => {
  // Code units compare character by character, so 'Sports 10' comes before 'Sports 2' because '1'
  // is less than '2'. Capitals come before small letters.
  it.each<[string, string[], string[], string[]]>([
    [
      'code units, not locale',
      ['apple', 'Zoo', 'Sports 2', 'Sports 10'],
      [],
      ['Sports 10', 'Sports 2', 'Zoo', 'apple'],
    ],
    [
      'favourites in front, sorted',
      ['Movies', 'News', 'Kids', 'Sport'],
      ['News', 'Kids'],
      ['Kids', 'News', 'Movies', 'Sport'],
    ],
    [
      'a favourite of another catalogue is not added',
      ['Sport', 'News'],
      ['Drama', 'News'],
      ['News', 'Sport'],
    ],
    ['accents after ASCII', ['Éire', 'Zulu', 'alpha'], [], ['Zulu', 'alpha', 'Éire']],
    ['empty', [], ['News'], []],
  ])('%s', (_name, names, favourites, expected) => {
    expect(orderWithFavoritesFirst(names, new Set(favourites))).toEqual(expected);
  });

  it('leaves the given list alone', () => {
    const names = ['b', 'a'];
    orderWithFavoritesFirst(names, new Set(['a']));
    expect(names).toEqual(['b', 'a']);
  });

  it('compares like the code-unit order of the sort', () => {
    // 'a' is 97 and 'B' is 66, so 'a' comes later, the reverse of a dictionary.
    expect([
      compareByCodeUnits('a', 'B'),
      compareByCodeUnits('B', 'a'),
      compareByCodeUnits('x', 'x'),
    ]).toEqual([1, -1, 0]);
  });
});

describe('stable groups', () => {
  it('keeps the given order inside each group, first matching test wins', () => {
    const items = ['x1', 'all', 'fav1', 'x2', 'favorites', 'fav2'];
    // 'favorites' passes both tests. It lands in the first group because `special` is given first.
    const special = (s: string) => s === 'all' || s === 'favorites';
    const favourite = (s: string) => s.startsWith('fav');
    expect(stableGroups(items, special, favourite)).toEqual(['all', 'favorites', 'fav1', 'fav2', 'x1', 'x2']);
  });

  it('an already grouped list is unchanged', () => {
    const once = stableGroups(['b', 'a1', 'c', 'a2'], (s) => s.startsWith('a'));
    // Grouping twice equals grouping once, so a list may be passed through again without harm.
    expect(stableGroups(once, (s) => s.startsWith('a'))).toEqual(once);
  });
});

describe('search by name', () => {
  const categories = ['World news', 'News 24', 'Sport', 'Kids'];

  // With trimming off, ' news' finds 'World news' but not 'News 24', which has no space before the
  // word.
  it.each<[string, boolean, string[]]>([
    ['  NEWS ', true, ['World news', 'News 24']],
    ['', true, categories],
    ['   ', true, categories],
    ['sport', true, ['Sport']],
    ['zzz', true, []],
    // Without trimming, the spaces are part of what must be contained.
    [' news', false, ['World news']],
  ])('query %j (trim %s)', (text, trim, expected) => {
    expect(filterByName(categories, searchQuery(text, { trim }), (c) => c)).toEqual(expected);
  });

  it('an empty query gives a copy, not the list itself', () => {
    const out = filterByName(categories, '', (c) => c);
    expect(out).toEqual(categories);
    // A caller can sort or change the result without touching the source list.
    expect(out).not.toBe(categories);
  });

  it('matches through the name of a record', () => {
    const channels = [{ name: 'BBC One' }, { name: 'CNN' }];
    // The callback supplies the text to compare, but the result holds the whole records.
    expect(filterByName(channels, searchQuery('bbc'), (c) => c.name)).toEqual([{ name: 'BBC One' }]);
  });
});
