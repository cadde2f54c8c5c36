// The two screens' controllers: one catalogue controller over each kind with its playback.

import type { ContentPageArgs } from '../../main/page-args';
import type { XtreamMovie } from '../../models/xtream-catalogue';
import type { XtreamSeries } from '../../models/xtream-series';
import { MovieKind, SeriesKind } from './vod-kind';
import { MoviePlayback, SeriesPlayback } from './vod-playback';
import { defaultVodDeps, type VodDeps, VodScreenController } from './vod-screen-controller';

/**
 * Binds each kind descriptor to its matching playback class, so both screens run on one controller
 * class and differ only in these two arguments. Without an isShown argument the screen counts as
 * shown at all times.
 */
export function createMoviesController(
  args: ContentPageArgs,
  isShown: () => boolean = () => true,
  deps: VodDeps = defaultVodDeps,
): VodScreenController<XtreamMovie> {
  return new VodScreenController(MovieKind, args, (c) => new MoviePlayback(c), isShown, deps);
}

export function createSeriesController(
  args: ContentPageArgs,
  isShown: () => boolean = () => true,
  deps: VodDeps = defaultVodDeps,
): VodScreenController<XtreamSeries> {
  // The playback arrives as a factory because it needs the controller that is still being built.
  return new VodScreenController(SeriesKind, args, (c) => new SeriesPlayback(c), isShown, deps);
}
