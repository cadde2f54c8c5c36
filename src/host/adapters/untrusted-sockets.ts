// The sockets a listener holds for peers it has not trusted yet (an upgrade still pending, or a
// connection not authenticated), in arrival order, within a cap per peer address and in all.
// Over a cap the oldest socket of the address holding the most goes: a stranger opening sockets
// pushes out its own, never the one socket of a phone on another address.
//
//   const table = new UntrustedSockets(128, 8);
//   for (const pushedOut of table.add(entry)) pushedOut.end();
//   ...
//   table.remove(entry);   // closed, or trusted

export interface UntrustedSocket {
  readonly address: string;
}

export class UntrustedSockets<T extends UntrustedSocket> {
  private readonly _byAddress = new Map<string, Set<T>>();
  /** Arrival number of each socket, for the oldest across addresses. */
  private readonly _arrival = new Map<T, number>();
  private _next = 0;

  constructor(
    private readonly _maxTotal: number,
    private readonly _maxPerAddress: number,
  ) {}

  get size(): number {
    return this._arrival.size;
  }

  has(socket: T): boolean {
    return this._arrival.has(socket);
  }

  /** Adds a socket; returns those it pushed out (already removed), to be ended by the caller. */
  add(socket: T): T[] {
    if (this._arrival.has(socket)) return [];
    this._arrival.set(socket, this._next++);
    let own = this._byAddress.get(socket.address);
    if (!own) {
      own = new Set();
      this._byAddress.set(socket.address, own);
    }
    own.add(socket);
    const pushedOut: T[] = [];
    const evict = (victim: T) => {
      this.remove(victim);
      pushedOut.push(victim);
    };
    if (own.size > this._maxPerAddress) evict(this._oldestOf(own, socket)!);
    while (this._arrival.size > this._maxTotal) {
      const victim = this._victim(socket);
      if (!victim) break;
      evict(victim);
    }
    return pushedOut;
  }

  remove(socket: T): void {
    if (!this._arrival.delete(socket)) return;
    const own = this._byAddress.get(socket.address);
    own?.delete(socket);
    if (own?.size === 0) this._byAddress.delete(socket.address);
  }

  /** The oldest socket of the address that holds the most (the older one on a tie), never `spare`. */
  private _victim(spare: T): T | null {
    let best: T | null = null;
    let bestCount = 0;
    for (const sockets of this._byAddress.values()) {
      const oldest = this._oldestOf(sockets, spare);
      if (!oldest) continue;
      const count = sockets.size;
      if (
        best === null ||
        count > bestCount ||
        (count === bestCount && this._arrival.get(oldest)! < this._arrival.get(best)!)
      ) {
        best = oldest;
        bestCount = count;
      }
    }
    return best;
  }

  private _oldestOf(sockets: Set<T>, spare: T): T | null {
    for (const s of sockets) if (s !== spare) return s;
    return null;
  }
}
