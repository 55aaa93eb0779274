import type { ReactElement } from 'react';

export function LoadingScreen(): ReactElement {
  return <div role="progressbar" aria-label="Loading" />;
}
