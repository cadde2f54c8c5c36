// Focus nodes of the channel rows, made as rows are drawn and capped, so a catalogue of 50,000
// channels never holds a node per channel; the oldest made is released first.

import { TVFocusManager, type TVFocusNode } from '../../utils/tv-focus-manager';

export const MAX_CHANNEL_FOCUS_NODES = 200;

export class ChannelFocusNodes {
  // A Map keeps the order in which the nodes were made.
  private readonly _nodes = new Map<string, TVFocusNode>();

  constructor(private readonly _limit = MAX_CHANNEL_FOCUS_NODES) {}

  get size(): number {
    return this._nodes.size;
  }

  /** The node of a row key ("<id>#<occurrence>"), made on first use. */
  get(key: string): TVFocusNode {
    const known = this._nodes.get(key);
    if (known) return known;
    if (this._nodes.size >= this._limit) {
      const [oldestKey, oldest] = this._nodes.entries().next().value as [string, TVFocusNode];
      this._nodes.delete(oldestKey);
      // A node still attached to a row on screen stays usable for that row until it is redrawn.
      if (!oldest.hasFocus) oldest.dispose();
    }
    const node = TVFocusManager.createTVFocusNode(`ch-${key}`);
    this._nodes.set(key, node);
    return node;
  }

  has(key: string): boolean {
    return this._nodes.has(key);
  }

  disposeAll(): void {
    for (const node of this._nodes.values()) node.dispose();
    this._nodes.clear();
  }
}

/**
 * Row keys by channel id and occurrence, so two channels with the same id (id 0 from streams
 * whose id is not a number) stay two rows.
 */
export function rowKeys(ids: readonly number[]): string[] {
  const seen = new Map<number, number>();
  return ids.map((id) => {
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return `${id}#${n}`;
  });
}
