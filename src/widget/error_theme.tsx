import type { ReactNode } from 'react';

/** Shows its child with icons and text in the alert colour; everything else stays as it is. */
export function ErrorTheme({ children }: { children?: ReactNode }) {
  return <div className="bt-error-theme">{children}</div>;
}
