/** The installed version inside the shells: the package's own version name. */
import { App } from '@capacitor/app';
import type { PackageInfo } from '../version';
import { webPackageInfo } from '../version';
import { hasNativePlugin } from './plugins';

export function createNativePackageInfo(web: PackageInfo = webPackageInfo): PackageInfo {
  if (!hasNativePlugin('App')) return web;
  return {
    async version() {
      try {
        const { version } = await App.getInfo();
        return version || (await web.version());
      } catch {
        return web.version();
      }
    },
  } satisfies PackageInfo;
}
