import type { ReactElement } from 'react';
import { showAlert } from '../widgets/dialog_widget';
import { LottieAsset } from '../widgets/lottie';

function UpdateContent(): ReactElement {
  return (
    <div className="update-dialog-content">
      <LottieAsset src="assets/update.json" loop className="update-dialog-animation" />
      <p>It is recommended to update this app.</p>
    </div>
  );
}

/** The update dialog (iOS style everywhere): "Later" answers false, "Ok !" true, any other close null. */
export function createDialog(_context?: unknown): Promise<boolean | null> {
  return showAlert<boolean>({
    style: 'cupertino',
    title: 'Update Available',
    content: <UpdateContent />,
    actions: [
      { label: 'Later', value: false },
      { label: 'Ok !', value: true, isDefault: true },
    ],
  });
}
