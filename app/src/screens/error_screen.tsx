import type { ReactElement } from 'react';

export interface ErrorScreenProps {
  reason: string;
}

export function ErrorScreen(_props: ErrorScreenProps): ReactElement {
  return (
    <main>
      <h1>SERVER MAINTENANCE</h1>
    </main>
  );
}
