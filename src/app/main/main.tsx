// The entry point of the application: the start-up sequence, then the root view.

import { createRoot } from 'react-dom/client';
import { createVideoController } from '../../platform/browser/video-controller';
import { remoteControl } from '../services/remote-control';
import { UniversalVideoPlayerState } from '../widgets/universal-video-player-state';
import { ZivoPlayerApp } from './app';
import { domFocusFallbacks } from './remote-focus-fallbacks';
import { installErrorHook, reportUncaughtError, runStartupSteps } from './startup';

/** Runs the start-up sequence; its last step renders the application into `container`. */
export async function main(container: HTMLElement): Promise<void> {
  // The platform is installed before this runs (index.tsx), so platform calls work from here on.
  installErrorHook();
  remoteControl().state.focusFallbacks = domFocusFallbacks();
  // Players play through the browser's engines unless a page installed others.
  UniversalVideoPlayerState.controllerFactory ??= createVideoController;
  await runStartupSteps();
  // Render errors that no page boundary caught go to the same hook.
  createRoot(container, { onUncaughtError: (error) => reportUncaughtError(error) }).render(<ZivoPlayerApp />);
}
