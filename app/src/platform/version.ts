/**
 * The installed app's version text (the platform's package information).
 *
 * Web form: the version of the build, taken from the app's package.json when it is bundled (a
 * `MIRELUNE_APP_VERSION` setting overrides it). Native form (later): the store version of the
 * installed package, which the native build sets from the same number.
 */
import { version as packageVersion } from '../../package.json';
import { settings } from '../const/settings';

export interface PackageInfo {
  version(): Promise<string>;
}

export const webPackageInfo = {
  version: () => Promise.resolve(settings.appVersion || packageVersion),
} satisfies PackageInfo;
