// The live TV screen's lists as they follow from its catalogue: the groups of the channels, the
// category column with favourites first, and what is shown (the categories that pass the
// category search, the selected group's channels that pass the channel search, the current
// channel's place among them).

import type { Channel } from '../../models/channel';
import { filterByName, orderWithFavoritesFirst, searchQuery } from '../../utils/category-search';

/** What the shown lists are derived from. */
export interface LiveListSource {
  readonly channels: readonly Channel[];
  readonly groupedChannels: ReadonlyMap<string, readonly Channel[]>;
  readonly categories: readonly string[];
  readonly selectedCategory: string;
  readonly categorySearch: string;
  readonly channelSearch: string;
  readonly currentChannel: Channel | null;
}

export interface ShownLists {
  readonly filteredCategories: string[];
  readonly filteredChannels: Channel[];
  readonly focusedChannelIndex: number;
}

/** Groups channels by group name, groups in the order first met. */
export function groupByName(channels: readonly Channel[]): Map<string, Channel[]> {
  const grouped = new Map<string, Channel[]>();
  for (const channel of channels) addToGroup(grouped, channel);
  return grouped;
}

export function addToGroup(grouped: Map<string, Channel[]>, channel: Channel): void {
  let list = grouped.get(channel.groupName);
  if (!list) {
    list = [];
    grouped.set(channel.groupName, list);
  }
  list.push(channel);
}

/** The category column of a catalogue's groups, and the selection: the first one when none. */
export function categoryColumn(
  grouped: ReadonlyMap<string, readonly Channel[]>,
  favoriteNames: ReadonlySet<string>,
  selected: string,
): { categories: string[]; selectedCategory: string } {
  const categories = orderWithFavoritesFirst([...grouped.keys()], favoriteNames);
  return {
    categories,
    selectedCategory: selected === '' && categories.length > 0 ? categories[0] : selected,
  };
}

/** The categories that pass the category search. */
export function shownCategories(categories: readonly string[], search: string): string[] {
  return filterByName(categories, searchQuery(search), (c) => c);
}

/** The filtered lists and the focus index for a state. */
export function shownLists(st: LiveListSource): ShownLists {
  const base = st.selectedCategory !== '' ? (st.groupedChannels.get(st.selectedCategory) ?? []) : st.channels;
  const filteredChannels = filterByName(base, searchQuery(st.channelSearch), (c) => c.name);
  return {
    filteredCategories: shownCategories(st.categories, st.categorySearch),
    filteredChannels,
    focusedChannelIndex: focusIndex(filteredChannels, st.currentChannel),
  };
}

/** Position of the current channel (by id) in the shown list; 0 without one or when absent. */
export function focusIndex(list: readonly Channel[], current: Channel | null): number {
  if (!current) return 0;
  const at = list.findIndex((c) => c.id === current.id);
  return Math.max(at, 0);
}
