// The bar across the top of a content screen: a back button, the tabs between the screens, room,
// then the screen's own indicators and buttons at the far end.
//
//   <TabBar gap={8} padding="6px 12px" start={<IconButton label="Back" ... />}
//     tabs={<><Tab label="Live TV" ... /><Tab label="Movies" active ... /></>}
//     end={<NetworkQualityIndicatorWidget />} />

import type { ReactNode } from 'react';
import { TVFocusableWrapper } from '../../utils/tv-focusable-wrapper';
import './tab-bar.css';

export function TabBar({
  start,
  tabs,
  end,
  gap,
  padding,
  height,
  className,
}: {
  start: ReactNode;
  tabs: ReactNode;
  end: ReactNode;
  gap: number;
  padding: string;
  height?: number;
  className?: string;
}) {
  return (
    <div className={className ? `zv-tab-bar ${className}` : 'zv-tab-bar'} style={{ gap, padding, height }}>
      {start}
      {tabs}
      <div className="zv-tab-bar-room" />
      {end}
    </div>
  );
}

/** A tab of the bar: its icon and name, on the blue face when it is the screen shown. */
export function Tab({
  icon,
  label,
  active,
  onSelect,
}: {
  icon: ReactNode;
  label: string;
  active: boolean;
  onSelect: () => void;
}) {
  return (
    <TVFocusableWrapper label={label} focusScale={1.05} onSelect={onSelect}>
      <div className="zv-tab" data-tab={label} data-active={active ? 'true' : undefined}>
        {icon}
        {label}
      </div>
    </TVFocusableWrapper>
  );
}
