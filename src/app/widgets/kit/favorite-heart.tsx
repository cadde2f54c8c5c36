// A favourite's heart: filled in the favourite colour when on, an outline when off.

import { colors } from '../../main/theme';
import { Icon } from '../icons';

export function FavoriteHeart({
  on,
  size,
  offColor,
  onColor = colors.favorite,
}: {
  on: boolean;
  size: number;
  offColor: string;
  onColor?: string;
}) {
  return <Icon name={on ? 'heart' : 'heartOutline'} size={size} color={on ? onColor : offColor} />;
}
