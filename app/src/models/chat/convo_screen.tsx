import type { ReactElement } from 'react';

/** The conversations tab. */
export function ConvoPage(): ReactElement {
  return (
    <main className="placeholder-page">
      <h1>Messages</h1>
    </main>
  );
}
