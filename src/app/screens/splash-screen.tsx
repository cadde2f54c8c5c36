import type React from 'react';

export function SplashScreen(): React.JSX.Element {
  return <div data-screen="splash" />;
}
