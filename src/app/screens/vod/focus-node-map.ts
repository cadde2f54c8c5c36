// Focus nodes kept by key for the screen's life (one per category, tile, season, episode).

import { TVFocusManager, type TVFocusNode } from '../../utils/tv-focus-manager';

export class FocusNodeMap {
  private readonly nodes = new Map<string, TVFocusNode>();
  constructor(private readonly prefix: string) {}
  get(key: string): TVFocusNode {
    let node = this.nodes.get(key);
    if (!node) {
      node = TVFocusManager.createTVFocusNode(this.prefix + key);
      this.nodes.set(key, node);
    }
    return node;
  }
  dispose(): void {
    for (const node of this.nodes.values()) node.dispose();
    this.nodes.clear();
  }
}
