import type { DeviceLocale } from './profile_state';

/** The browser's preferred languages and locale tag. */
export const webLocale: DeviceLocale = {
  preferredLanguages: () =>
    Promise.resolve(navigator.languages.length > 0 ? navigator.languages : [navigator.language]),
  currentLocale: () => Promise.resolve(navigator.language),
};
