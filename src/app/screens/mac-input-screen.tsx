import type React from 'react';

export function MacInputScreen(): React.JSX.Element {
  return <div data-screen="mac-input" />;
}
