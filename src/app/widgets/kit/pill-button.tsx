// A button with a label (and an icon before it) on a rounded face: the row colour, or the active
// blue for the main button or the tab of the screen shown.
//
//   <PillButton label="Retry" icon={(s) => <LiveIcon name="refresh" size={s} />} size="compact"
//     scale={(n) => dims.fontSize(n)} autofocus onSelect={retry} />

import type { ReactNode } from 'react';
import { type PillSize, sizes } from '../../main/theme';
import { readablePx } from '../../utils/readable-text';
import { TVFocusableWrapper, type TVFocusableWrapperProps } from '../../utils/tv-focusable-wrapper';
import './pill-button.css';

const same = (n: number) => n;

/** The tile's own props (its label is the button's text too). */
type PillTileProps = Pick<
  TVFocusableWrapperProps,
  'label' | 'onSelect' | 'autofocus' | 'focusNode' | 'className'
>;

export interface PillButtonProps extends PillTileProps {
  label: string;
  /** The icon before the label, drawn at the size given. */
  icon?: (size: number) => ReactNode;
  active?: boolean;
  /** The label's and icon's colour, where it is not the text colour around. */
  color?: string;
  size: PillSize;
  /** The screen's scale of sizes (none: as they are). */
  scale?: (base: number) => number;
  focusScale?: number;
  /** Attributes of the face, for tests (`data-…`). */
  faceData?: Record<`data-${string}`, string | undefined>;
}

export function PillButton({
  icon,
  active,
  color,
  size,
  scale = same,
  focusScale = 1.05,
  faceData,
  ...tile
}: PillButtonProps) {
  const s = sizes.pill[size];
  return (
    <TVFocusableWrapper {...tile} focusScale={focusScale}>
      <div
        {...faceData}
        className="zv-pill"
        data-active={active ? '' : undefined}
        style={{
          gap: scale(s.gap),
          padding: `${scale(s.padY)}px ${scale(s.padX)}px`,
          fontSize: readablePx(scale(s.font)),
          color,
        }}
      >
        {icon ? icon(scale(s.icon)) : null}
        {tile.label}
      </div>
    </TVFocusableWrapper>
  );
}
