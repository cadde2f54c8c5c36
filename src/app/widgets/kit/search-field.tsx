// A search box: the magnifier and a bare text field on a rounded face (the field's focus ring is
// the shell's, as every field's is), with room for a button after the text.

import type { ReactNode } from 'react';
import './search-field.css';

export interface SearchFieldProps {
  hint: string;
  value: string;
  onChange: (text: string) => void;
  icon: ReactNode;
  /** The face's colour. */
  face: 'panel' | 'row';
  /** A label element, so a press anywhere on the face goes to the field; else a plain box. */
  asLabel: boolean;
  /** The hint is also the field's accessible name. */
  named: boolean;
  gap: number;
  padding: string;
  margin: string | number;
  fontSize: number;
  inputClassName: string;
  inputPadding?: string;
  /** After the field (a "Clear search" button). */
  trailing?: ReactNode;
}

export function SearchField(p: SearchFieldProps) {
  const Face = p.asLabel ? 'label' : 'div';
  return (
    <Face
      className="zv-search-field"
      data-face={p.face}
      style={{ gap: p.gap, padding: p.padding, margin: p.margin }}
    >
      {p.icon}
      <input
        type="text"
        className={`zv-search-input ${p.inputClassName}`}
        placeholder={p.hint}
        aria-label={p.named ? p.hint : undefined}
        value={p.value}
        onChange={(e) => p.onChange(e.target.value)}
        style={{ fontSize: p.fontSize, padding: p.inputPadding }}
      />
      {p.trailing}
    </Face>
  );
}
