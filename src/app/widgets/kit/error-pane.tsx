// What a screen or a pane shows when its content could not be had: an icon, the message and the
// way on (a "Retry" button, or nothing), in the middle of the space it is given.
//
//   <ErrorPane place="fill" gap={12} icon={<LiveIcon name="wifiOff" ... />}
//     message={text} messageClassName="zv-live-error-text" fontSize={f(14)}>
//     <PillButton label="Retry" ... />
//   </ErrorPane>

import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';
import { readablePx } from '../../utils/readable-text';
import { CentredPane } from './centred-pane';

export interface ErrorPaneProps extends HTMLAttributes<HTMLDivElement> {
  place: 'fill' | 'layer';
  gap: number;
  icon: ReactNode;
  message: string;
  /** The message's size (raised to the readable floor). */
  fontSize: number;
  messageClassName?: string;
  /** How wide the message may run, as CSS (px or a share of the pane). */
  messageWidth?: CSSProperties['maxWidth'];
  centreText?: boolean;
  /** Below the message: the buttons. */
  children?: ReactNode;
}

export function ErrorPane({
  place,
  gap,
  icon,
  message,
  fontSize,
  messageClassName,
  messageWidth,
  centreText,
  children,
  ...rest
}: ErrorPaneProps) {
  return (
    <CentredPane {...rest} place={place} gap={gap} centreText={centreText}>
      {icon}
      <div className={messageClassName} style={{ fontSize: readablePx(fontSize), maxWidth: messageWidth }}>
        {message}
      </div>
      {children}
    </CentredPane>
  );
}
