// Up and Down along the channel list without the screen's geometric search.

import { logicalKeyOf } from '../../utils/key-map';
import { type KeyEventResult, TVFocusManager, type TVKeyEvent } from '../../utils/tv-focus-manager';
import type { ChannelFocusNodes, RowKeys } from './channel-focus-nodes';

/**
 * Up and Down from a channel row to the row next to it: the row the screen's geometric search
 * would find, without measuring every control on the screen for each key (a weak box spends
 * most of a key there). Anything else, or no mounted row that way, goes on to the screen.
 */
export function moveAlongList(event: TVKeyEvent, keys: RowKeys, nodes: ChannelFocusNodes): KeyEventResult {
  if (event.type !== 'keydown' || event.repeat) return 'ignored';
  const key = logicalKeyOf(event);
  if (key !== 'arrowDown' && key !== 'arrowUp') return 'ignored';
  const slot = document.activeElement?.closest('[data-index]');
  const at = slot instanceof HTMLElement ? Number(slot.dataset.index) : Number.NaN;
  if (!Number.isInteger(at)) return 'ignored';
  const next = keys.at(key === 'arrowDown' ? at + 1 : at - 1);
  if (next === undefined || !nodes.has(next)) return 'ignored';
  const node = nodes.get(next);
  if (!node.element?.isConnected) return 'ignored';
  TVFocusManager.safeRequestFocus(node);
  return 'handled';
}
