// The movies and series screens while their catalogue loads and when it could not be had.

import { colors } from '../../main/theme';
import { ErrorPane } from '../../widgets/kit/error-pane';
import { LoadingPane } from '../../widgets/kit/loading-pane';
import { PillButton } from '../../widgets/kit/pill-button';
import { VodIcon } from './vod-icons';
import './vod-states.css';

/**
 * Takes no props and keeps no state, so it stays up until its parent renders something else.
 */
export function LoadingView() {
  return (
    <LoadingPane
      data-view="loading"
      place="layer"
      gap={16}
      ring={{ size: 40, color: colors.accent }}
      fontSize={16}
      text="Please wait, loading all your server data..."
    />
  );
}

/**
 * The Retry button asks for focus as it appears, so a remote can press it without moving first.
 * onRetry does not hide this view; it goes when the parent's state no longer holds an error or
 * turns to loading.
 */
export function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <ErrorPane
      data-view="error"
      className="zv-vod-error"
      place="layer"
      gap={16}
      centreText
      icon={<VodIcon name="noConnection" size={56} color={colors.textDim} />}
      message={message}
      messageClassName="zv-vod-error-text"
      messageWidth={520}
      fontSize={16}
    >
      <PillButton
        label="Retry"
        size="regular"
        active
        autofocus
        icon={(s) => <VodIcon name="play" size={s} />}
        onSelect={onRetry}
      />
    </ErrorPane>
  );
}
