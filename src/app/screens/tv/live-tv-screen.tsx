// The live TV screen: categories, channels and a preview with the EPG strip, or the channel in
// full screen over the same playing element. The state and operations are the controller's.

import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { appNavigator, usePage } from '../../main/navigator';
import type { ContentPageArgs } from '../../main/page-args';
import { TVFocusManager } from '../../utils/tv-focus-manager';
import { CatchupDialog } from '../../widgets/live_tv/catchup-dialog';
import { ChannelFocusNodes } from './channel-focus-nodes';
import { FullScreenView } from './full-screen-view';
import { LiveMainScreen } from './live-main-screen';
import {
  DedicatedLiveChannelsController,
  defaultLiveTvDeps,
  type OpenCatchupDialog,
} from './live-tv-screen-controller';
import { logFailure } from './live-view-parts';
import './live-tv-screen.css';

/**
 * Handed to the controller as one of its dependencies, so that the controller can open the dialog
 * without containing any JSX. The navigator supplies the page, which the dialog receives next to
 * the controller's options. Nobody awaits the promise of showDialog, so a rejection ends in
 * logFailure instead of going unhandled.
 */
const openCatchupDialog: OpenCatchupDialog = (options) => {
  appNavigator.showDialog((page) => <CatchupDialog {...options} page={page} />).catch(logFailure);
};

export function DedicatedLiveChannelsScreen({ args }: { args: ContentPageArgs }) {
  const page = usePage();
  const [ctrl] = useState(
    () =>
      new DedicatedLiveChannelsController(args, () => page.alive, {
        ...defaultLiveTvDeps,
        openCatchupDialog,
      }),
  );
  const [nodes] = useState(() => new ChannelFocusNodes());
  useEffect(() => {
    ctrl._leave = () => page.pop();
    ctrl.initState();
    return () => {
      ctrl.dispose();
      nodes.disposeAll();
    };
  }, [ctrl, nodes, page]);
  const st = useSyncExternalStore(ctrl.subscribe, ctrl.getState, ctrl.getState);
  const full = st.isFullScreen && st.currentChannel !== null;
  // Leaving full screen gives the focus back to the preview.
  const wasFull = useRef(full);
  useEffect(() => {
    if (wasFull.current && !full) TVFocusManager.safeRequestFocus(ctrl.playerFocusNode);
    wasFull.current = full;
  }, [full, ctrl]);
  return (
    <div className="zv-page zv-live-tv" data-screen="live_tv">
      {full ? <FullScreenView ctrl={ctrl} st={st} /> : <LiveMainScreen ctrl={ctrl} st={st} nodes={nodes} />}
    </div>
  );
}
