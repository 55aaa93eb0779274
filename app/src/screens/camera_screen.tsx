import type { ReactElement } from 'react';
import type { CameraDescription } from '../platform/cameras';
import { Navigator } from '../widgets/navigator';

export interface CameraExampleHomeProps {
  cameras: CameraDescription[];
}

/** The capture screen of a creator. */
export function CameraExampleHome(_props: CameraExampleHomeProps): ReactElement {
  return (
    <main className="placeholder-page">
      <h1>Camera</h1>
      <button type="button" className="placeholder-close" onClick={() => Navigator.pop()}>
        Close
      </button>
    </main>
  );
}
