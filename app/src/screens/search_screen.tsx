import type { ReactElement } from 'react';

/** The member search tab. */
export function SearchScreen(): ReactElement {
  return (
    <main className="placeholder-page">
      <h1>Search</h1>
    </main>
  );
}
