import { createRoot } from 'react-dom/client';
import { NavigatorHost, Navigator } from './widgets/navigator';
import { OverlayHost } from './widgets/overlay';

Navigator.install();
createRoot(document.getElementById('root')!).render(
  <>
    <NavigatorHost>
      <main>
        <h1>Mirelune</h1>
      </main>
    </NavigatorHost>
    <OverlayHost />
  </>,
);
