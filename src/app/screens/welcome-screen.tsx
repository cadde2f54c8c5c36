import type React from 'react';

export function WelcomeScreen(): React.JSX.Element {
  return <div data-screen="welcome" />;
}
