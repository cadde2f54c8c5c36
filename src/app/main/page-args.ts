// The arguments the named pages are pushed with (see page-names.ts). The screens that push a page
// and the page itself share these shapes; the shell's table passes them through unchanged.

import type { Server } from '../models/server';

/** The home, optionally with the server it was handed (from the selection screen). */
export interface HomePageArgs {
  readonly server?: Server | null;
}

/** A remote request's item that a content screen opens as soon as its catalogue is there. */
export interface InitialMediaItem {
  readonly type: string;
  readonly id: string;
  readonly name?: string | null;
  readonly icon?: string | null;
  /** Series only: the season and episode to open. */
  readonly season?: string | null;
  readonly episode?: string | null;
}

/** The live TV, movies and series screens. */
export interface ContentPageArgs {
  readonly server: Server;
  readonly initialItem?: InitialMediaItem | null;
}
