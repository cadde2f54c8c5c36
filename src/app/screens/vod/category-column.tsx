// The movies and series screens' first column: the category search and the category list, each
// row with its folder (amber for a favourite) and its heart.

import { colors } from '../../main/theme';
import type { XtreamCategory } from '../../models/xtream-catalogue';
import type { TVFocusNode } from '../../utils/tv-focus-manager';
import { Column } from '../../widgets/kit/column';
import { FavoriteToggle } from '../../widgets/kit/favorite-heart';
import { FavoriteTile } from '../../widgets/kit/favorite-tile';
import { ListRow, RowLabel } from '../../widgets/kit/list-row';
import type { FocusNodeMap } from './focus-node-map';
import { VodIcon } from './vod-icons';
import { ALL_CATEGORY_ID, FAVORITES_CATEGORY_ID } from './vod-kind';
import { LIST_ROW_SCALE, VodList } from './vod-list';
import type { VodScreenController, VodViewState } from './vod-screen-controller';
import { VodSearchField } from './vod-search-field';
import './vod-column.css';

/**
 * Shows the categories the controller has already filtered and sends typing, selection and
 * favourite changes back to it. Search text goes out through the controller and returns in the
 * state as both the field's value and the filtered list, so no filtering happens here. Each row is
 * keyed by its category id and takes its focus node from the map under that same id, which ties
 * focus to the category and not to its position as the list narrows.
 */
export function CategoryColumn<I>({
  ctrl,
  state,
  nodes,
  width,
}: {
  ctrl: VodScreenController<I>;
  state: VodViewState<I>;
  nodes: FocusNodeMap;
  width: number;
}) {
  return (
    <Column width={width} className="zv-vod-column">
      <VodSearchField
        hint="Search category..."
        value={state.categorySearchText}
        onChange={(t) => ctrl._onCategorySearchChanged(t)}
      />
      <VodList className="zv-vod-categories">
        {state.filteredCategories.map((c) => (
          <CategoryRow
            key={c.categoryId}
            ctrl={ctrl}
            category={c}
            state={state}
            node={nodes.get(c.categoryId)}
          />
        ))}
      </VodList>
    </Column>
  );
}

function CategoryRow<I>({
  ctrl,
  category,
  state,
  node,
}: {
  ctrl: VodScreenController<I>;
  category: XtreamCategory;
  state: VodViewState<I>;
  node: TVFocusNode;
}) {
  // The "all" and favourites entries are told apart by id, not by name. They get no heart, and the
  // favourites entry also gets no folder icon.
  const special = category.categoryId === ALL_CATEGORY_ID || category.categoryId === FAVORITES_CATEGORY_ID;
  // The special test comes first, so the controller is not asked about those two entries and the
  // "all" folder keeps the dim colour.
  const favorite = !special && ctrl.isFavoriteCategory(category);
  // Ids are compared, not objects, so a rebuilt category object with the same id stays lit. With
  // nothing selected the left side is undefined and no row matches.
  const selected = state.selectedCategory?.categoryId === category.categoryId;
  // The tile and the heart share this one closure, so either way in runs the same operation on
  // this row's category.
  const toggle = () => ctrl.background(ctrl._toggleCategoryFavorite(category), 'Category favourite');
  return (
    <FavoriteTile
      label={category.categoryName}
      focusNode={node}
      focusScale={LIST_ROW_SCALE}
      onSelect={() => ctrl._selectCategory(category)}
      onToggleFavorite={toggle}
    >
      <ListRow
        look="flat"
        lit={selected}
        gap={8}
        padding="7px 10px"
        data-category={category.categoryId}
        data-selected={selected ? 'true' : undefined}
      >
        {/* "⭐ Favorites" brings its own star. */}
        {category.categoryId === FAVORITES_CATEGORY_ID ? null : (
          <VodIcon name="folder" size={18} color={favorite ? colors.amber : colors.textDim} />
        )}
        <RowLabel bold={selected} fontSize={14}>
          {category.categoryName}
        </RowLabel>
        {special ? null : (
          <FavoriteToggle on={favorite} size={16} offColor={colors.textDim} onToggle={toggle} />
        )}
      </ListRow>
    </FavoriteTile>
  );
}
