// A tile that a press chooses and a double press (or game-pad X/Y) makes a favourite or not: a
// row of a category list.

import { TVFocusableWrapper, type TVFocusableWrapperProps } from '../../utils/tv-focusable-wrapper';

export function FavoriteTile({
  onToggleFavorite,
  ...tile
}: Omit<TVFocusableWrapperProps, 'onDoubleSelect' | 'onSecondaryAction'> & { onToggleFavorite: () => void }) {
  return (
    <TVFocusableWrapper {...tile} onDoubleSelect={onToggleFavorite} onSecondaryAction={onToggleFavorite} />
  );
}
