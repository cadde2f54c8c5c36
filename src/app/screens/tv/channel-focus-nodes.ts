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

/** The row keys of a list ("<id>#<occurrence>"), each made when it is asked for. */
export interface RowKeys {
  readonly length: number;
  /** The key of row `index`; undefined outside the list. */
  at(index: number): string | undefined;
}

/** The ids met more than once in a list. */
export function repeatedIds(list: readonly { readonly id: number }[]): Set<number> {
  const seen = new Set<number>();
  const repeated = new Set<number>();
  for (const { id } of list) {
    if (seen.has(id)) repeated.add(id);
    else seen.add(id);
  }
  return repeated;
}

/**
 * Row keys by channel id and occurrence, so two channels with the same id (id 0 from streams
 * whose id is not a number) stay two rows. `repeated` holds (at least) the ids the list repeats;
 * the catalogue's own set lets a list without repeats (the usual case) cost nothing until a key
 * is drawn.
 */
export function rowKeys(
  list: readonly { readonly id: number }[],
  repeated: ReadonlySet<number> = repeatedIds(list),
): RowKeys {
  let occurrence: Uint32Array | null = null;
  if (repeated.size > 0) {
    occurrence = new Uint32Array(list.length);
    const seen = new Map<number, number>();
    for (let i = 0; i < list.length; i++) {
      const id = list[i].id;
      if (!repeated.has(id)) continue;
      const n = seen.get(id) ?? 0;
      seen.set(id, n + 1);
      occurrence[i] = n;
    }
  }
  return {
    length: list.length,
    at(index) {
      if (!Number.isInteger(index) || index < 0 || index >= list.length) return undefined;
      return `${list[index].id}#${occurrence ? occurrence[index] : 0}`;
    },
  };
}
