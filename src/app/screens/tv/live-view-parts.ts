// What the live TV screen's views share: the props a pane of the main screen draws from, and the
// end of an action a view starts and does not wait for.

import { debugPrint, errorText } from '../../../base/debug-log';
import { maskSecrets } from '../../../base/mask';
import type { AdaptiveDimensions } from '../../utils/adaptive-dimensions';
import type { DedicatedLiveChannelsController, LiveTvViewState } from './live-tv-screen-controller';

/** What each part of the main screen draws from. */
export type PaneProps = {
  ctrl: DedicatedLiveChannelsController;
  st: LiveTvViewState;
  dims: AdaptiveDimensions;
};

/** The end of an action the view started and does not wait for. */
export function logFailure(e: unknown): void {
  debugPrint(maskSecrets(`[LiveTV] Action failed: ${errorText(e)}`));
}
