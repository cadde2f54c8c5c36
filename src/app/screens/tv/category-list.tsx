// The category column of the live TV screen: its search field over the list of categories, each
// row with its heart and its number of channels; a double select or X/Y makes it a favourite.

import { useRef } from 'react';
import { sizes } from '../../main/theme';
import { useFixedRows } from '../../utils/fixed-rows';
import { readablePx } from '../../utils/readable-text';
import { spanGrowth, tvScrollArea } from '../../utils/tv-focus-manager';
import { TVFocusableWrapper } from '../../utils/tv-focusable-wrapper';
import { FavoriteToggle } from '../../widgets/kit/favorite-heart';
import { FavoriteTile } from '../../widgets/kit/favorite-tile';
import { ListRow, RowLabel } from '../../widgets/kit/list-row';
import { SearchField } from '../../widgets/kit/search-field';
import { LiveTvColors } from '../../widgets/live_tv/live-tv-colors';
import { LiveIcon } from '../../widgets/live_tv/live-tv-icons';
import { logFailure, type PaneProps } from './live-view-parts';
import { VirtualSlot } from './virtual-slot';
import './category-list.css';

/**
 * The distance from one row's start to the next, not the drawn height: the card is ROW_HEIGHT - 6
 * high, which leaves 6 pixels between rows.
 */
const ROW_HEIGHT = sizes.liveRows.category;

/**
 * The text is held in the controller's state, not here, so typing and clearing both go through
 * _setCategorySearch. Clearing empties the text, which also removes the clear button itself.
 */
export function CategorySearch({ ctrl, st, dims }: PaneProps) {
  const f = (n: number) => dims.fontSize(n);
  return (
    <SearchField
      hint="Search categories..."
      value={st.categorySearch}
      onChange={(t) => ctrl._setCategorySearch(t)}
      icon={<LiveIcon name="search" size={f(16)} color={LiveTvColors.dim} />}
      face="row"
      asLabel={false}
      named={false}
      gap={f(6)}
      padding={`${f(6)}px ${f(8)}px`}
      margin={4}
      fontSize={readablePx(f(13))}
      inputClassName="zv-category-search"
      trailing={
        st.categorySearch.length > 0 ? (
          <TVFocusableWrapper
            label="Clear search"
            focusScale={1.05}
            onSelect={() => ctrl._setCategorySearch('')}
          >
            <LiveIcon name="clear" size={f(16)} color={LiveTvColors.dim} />
          </TVFocusableWrapper>
        ) : null
      }
    />
  );
}

export function CategoryList({ ctrl, st, dims }: PaneProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // Already filtered by the controller. The names serve as React keys and as the identity for
  // selection and favourites, so they must be unique.
  const list = st.filteredCategories;
  // The last argument turns 600 pixels into whole rows, rounded up, so it follows the row height:
  // a height of 44 would give 14. An empty list gives no rows, and the column is simply blank.
  const { rows, totalSize } = useFixedRows(scroller, list.length, ROW_HEIGHT, Math.ceil(600 / ROW_HEIGHT));
  const f = (n: number) => dims.fontSize(n);
  // The 1.03 is the same growth as the focusScale of the tiles below; change both together so that
  // the room kept for a focused row still fits it.
  return (
    <div ref={scroller} className="zv-category-list" style={tvScrollArea('y', spanGrowth(1.03))}>
      <div className="zv-live-rows" style={{ height: totalSize }}>
        {rows.map((item) => {
          // item.index counts within the whole filtered list, not among the drawn rows, so it can
          // be used directly here.
          const name = list[item.index];
          const selected = name === st.selectedCategory;
          const favourite = st.favoriteCategoryNames.has(name);
          // One function for both ways in, the tile's own gesture and the heart, so they cannot
          // drift apart. A failure is logged and the heart keeps showing what the state says.
          const toggle = () => {
            ctrl._toggleCategoryFavorite(name).catch(logFailure);
          };
          // Keyed by name, not position, so when the search narrows the list a row that remains
          // keeps its element. The count is of all the category's channels, and a name without a
          // group shows 0.
          return (
            <VirtualSlot key={name} start={item.start}>
              <FavoriteTile
                label={name}
                className="zv-category-row"
                focusScale={1.03}
                onSelect={() => ctrl._selectCategory(name)}
                onToggleFavorite={toggle}
              >
                <ListRow
                  look="card"
                  lit={selected}
                  height={ROW_HEIGHT - 6}
                  gap={f(6)}
                  padding={`0 ${f(8)}px`}
                  data-category={name}
                  data-selected={selected ? 'true' : undefined}
                >
                  <RowLabel bold={selected} fontSize={readablePx(f(13))}>
                    {name}
                  </RowLabel>
                  <FavoriteToggle
                    on={favourite}
                    size={f(15)}
                    onColor={LiveTvColors.red}
                    offColor={LiveTvColors.dim}
                    onToggle={toggle}
                  />
                  <span
                    className="zv-category-count"
                    style={{ fontSize: readablePx(f(10)), padding: `${f(2)}px ${f(6)}px` }}
                  >
                    {st.groupedChannels.get(name)?.length ?? 0}
                  </span>
                </ListRow>
              </FavoriteTile>
            </VirtualSlot>
          );
        })}
      </div>
    </div>
  );
}
