import { provideImageDevice } from '../api/upload_images';
import { provideSettingsPage } from '../widgets/settings_route';

/**
 * Hands the layers below what they open but may not import: the settings screen and the views of
 * the picture device. Each loads with its first use.
 */
export function provideViews(): void {
  provideSettingsPage(() => import('../screens/settings_screen').then((m) => m.settingsPage));
  provideImageDevice(() => import('../widgets/image_device').then((m) => m.webImageDevice));
}
