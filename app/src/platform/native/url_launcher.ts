/** Addresses opened outside the app inside the shells: the system's handler of each address. */
import { AppLauncher } from '@capacitor/app-launcher';
import { logger } from '../../const/log';
import type { UrlLauncher } from '../url_launcher';
import { isLaunchable, storeUrl, webUrlLauncher } from '../url_launcher';
import { errorText, hasNativePlugin } from './plugins';

const log = logger('url-launcher');

function mailtoUrl(address = ''): string {
  return `mailto:${encodeURIComponent(address).replace(/%40/g, '@')}`;
}

export function createNativeUrlLauncher(web: UrlLauncher = webUrlLauncher): UrlLauncher {
  if (!hasNativePlugin('AppLauncher')) return web;
  const open = async (url: string): Promise<boolean> => {
    if (!isLaunchable(url)) return false;
    try {
      return (await AppLauncher.openUrl({ url })).completed;
    } catch (e) {
      log(`cannot open ${new URL(url).protocol} address: ${errorText(e)}`);
      return false;
    }
  };
  return {
    launchUrl: open,
    openMailApp: (address) => open(mailtoUrl(address)),
    openStorePage: (os) => open(storeUrl(os)),
  } satisfies UrlLauncher;
}
