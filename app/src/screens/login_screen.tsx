import type { ReactElement } from 'react';

/** The screen of a member who is not signed in. */
export function LoginScreen(): ReactElement {
  return (
    <main className="placeholder-page">
      <h1>Login</h1>
    </main>
  );
}
