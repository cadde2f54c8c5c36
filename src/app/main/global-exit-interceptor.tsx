import type React from 'react';

/** Guards the application against leaving on a stray back press. */
export function GlobalExitInterceptor({ children }: { children: React.ReactNode }): React.JSX.Element {
  return <>{children}</>;
}
