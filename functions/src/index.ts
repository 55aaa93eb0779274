import { createApp, type AppOptions, type FunctionsApp } from './framework.js';
import type { FunctionsDeps } from './deps.js';
import { recaptchaVerify } from './recaptcha.js';
import { messagingSend } from './messaging/relay.js';

export {
  APP_CHECK_HEADER,
  FunctionsError,
  defineEndpoint,
  type AppCheckVerdict,
  type AppCheckVerifier,
  type Caller,
  type Endpoint,
  type FunctionsApp,
  type IdTokenVerifier,
  type Member,
} from './framework.js';
export type { FunctionsDeps } from './deps.js';
export {
  PRODUCTION_RECAPTCHA_VERIFY_URL,
  Secret,
  SettingsError,
  readSettings,
  type FunctionsSettings,
} from './settings.js';

/** Every endpoint, in one list; the payment endpoints join it under `/stripe/`. */
export const endpoints = [recaptchaVerify, messagingSend] as const;

/**
 * The product's functions as one `(req, res)` handler. The local cloud mounts it under
 * `/functions`; as a Cloud Function it is exported with `basePath: ''`.
 */
export function createFunctionsApp(deps: FunctionsDeps, options: AppOptions = {}): FunctionsApp {
  return createApp(deps, endpoints, options);
}
export * from './messaging/index.js';
