// The box a picture is shown in (the live preview, a series' cover): 16:9, black, round corners,
// its content clipped to them.

import type { HTMLAttributes } from 'react';
import './picture-frame.css';

export function PictureFrame({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div {...rest} className={className ? `zv-picture-frame ${className}` : 'zv-picture-frame'} />;
}
