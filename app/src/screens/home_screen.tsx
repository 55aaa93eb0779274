import type { ReactElement } from 'react';

/** The feed tab. */
export function HomePage(): ReactElement {
  return (
    <main className="placeholder-page">
      <h1>Home</h1>
    </main>
  );
}
