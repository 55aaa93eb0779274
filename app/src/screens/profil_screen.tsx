import type { ReactElement } from 'react';

export interface ProfileScreenProps {
  isCreator: boolean;
}

/** The member's own profile tab. */
export function ProfileScreen(_props: ProfileScreenProps): ReactElement {
  return (
    <main className="placeholder-page">
      <h1>Profil</h1>
    </main>
  );
}
