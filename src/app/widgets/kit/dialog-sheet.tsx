// The face of the shell's dialogs (the information, the update offer, a failed connection): a
// column on the sheet colour, and its title line with an icon.

import type { HTMLAttributes, ReactNode } from 'react';
import './dialog-sheet.css';

export function DialogSheet({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div {...rest} className={className ? `zv-dialog-sheet ${className}` : 'zv-dialog-sheet'} />;
}

export function DialogTitle({
  icon,
  text,
  gap,
  fontSize,
}: {
  icon: ReactNode;
  text: string;
  gap: number;
  fontSize: number;
}) {
  return (
    <div className="zv-dialog-title" style={{ gap, fontSize }}>
      {icon}
      {text}
    </div>
  );
}
