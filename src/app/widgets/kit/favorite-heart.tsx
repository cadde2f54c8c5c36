// A favourite's heart: filled in the favourite colour when on, an outline when off; and the heart
// a list row carries, which a press toggles without selecting the row.

import { colors } from '../../main/theme';
import { Icon } from '../icons';

export interface FavoriteHeartProps {
  on: boolean;
  size: number;
  offColor: string;
  onColor?: string;
  /** Drawn as one element's picture (see `PathIcon`), for the rows of a long list. */
  picture?: boolean;
}

export function FavoriteHeart({
  on,
  size,
  offColor,
  onColor = colors.favorite,
  picture,
}: FavoriteHeartProps) {
  return (
    <Icon
      name={on ? 'heart' : 'heartOutline'}
      size={size}
      color={on ? onColor : offColor}
      picture={picture}
    />
  );
}

export function FavoriteToggle({ onToggle, ...heart }: FavoriteHeartProps & { onToggle: () => void }) {
  return (
    <span
      role="presentation"
      data-heart={heart.on ? 'filled' : 'outline'}
      onClick={(e) => {
        e.stopPropagation();
        onToggle();
      }}
    >
      <FavoriteHeart {...heart} />
    </span>
  );
}
