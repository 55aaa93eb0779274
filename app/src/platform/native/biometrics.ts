/**
 * Biometric unlock inside the shells: Face ID / Touch ID and Android's BiometricPrompt. The
 * member's refusal or a failed match answers false, as the web form does; a prompt that cannot
 * run at all throws `BiometricError`.
 */
import {
  AndroidBiometryStrength,
  BiometricAuth,
  BiometryErrorType,
  BiometryType,
  type CheckBiometryResult,
} from '@aparajita/capacitor-biometric-auth';
import type { BiometricType, LocalAuthentication } from '../biometrics';
import { BiometricError, createWebBiometrics } from '../biometrics';
import { logger } from '../../const/log';
import { errorCode, errorText, hasNativePlugin } from './plugins';

const log = logger('biometrics');

function typesOf(check: CheckBiometryResult): BiometricType[] {
  const out = new Set<BiometricType>();
  for (const t of check.biometryTypes.length ? check.biometryTypes : [check.biometryType]) {
    if (t === BiometryType.faceId || t === BiometryType.faceAuthentication) out.add('face');
    else if (t === BiometryType.touchId || t === BiometryType.fingerprintAuthentication)
      out.add('fingerprint');
    else if (t === BiometryType.irisAuthentication) out.add('iris');
  }
  if (check.strongBiometryIsAvailable) out.add('strong');
  else if (out.size > 0) out.add('weak');
  return [...out];
}

/** The member said no (or did not match): the caller may ask again. */
const REFUSALS = new Set<string>([
  BiometryErrorType.userCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.authenticationFailed,
  BiometryErrorType.userFallback,
]);

const NOT_ENROLLED = new Set<string>([
  BiometryErrorType.biometryNotEnrolled,
  BiometryErrorType.passcodeNotSet,
  BiometryErrorType.noDeviceCredential,
]);

export function createNativeBiometrics(
  web: () => LocalAuthentication = () => createWebBiometrics(),
): LocalAuthentication {
  if (!hasNativePlugin('BiometricAuthNative')) return web();
  const check = async (): Promise<CheckBiometryResult | null> => {
    try {
      return await BiometricAuth.checkBiometry();
    } catch (e) {
      log(`biometry check failed: ${errorText(e)}`);
      return null;
    }
  };
  return {
    async canCheckBiometrics() {
      return (await check())?.isAvailable ?? false;
    },
    async isDeviceSupported() {
      const c = await check();
      return !!c && (c.isAvailable || c.deviceIsSecure);
    },
    async getAvailableBiometrics() {
      const c = await check();
      return c?.isAvailable ? typesOf(c) : [];
    },
    async authenticate({ localizedReason, options }) {
      const c = await check();
      if (!c) throw new BiometricError('PlatformError', 'the biometry check failed');
      if (!c.isAvailable && !(c.deviceIsSecure && !options?.biometricOnly)) {
        throw NOT_ENROLLED.has(c.code)
          ? new BiometricError('NotEnrolled', c.reason || 'no biometrics enrolled')
          : new BiometricError('NotAvailable', c.reason || 'no biometric hardware');
      }
      try {
        await BiometricAuth.authenticate({
          reason: localizedReason,
          androidTitle: localizedReason,
          allowDeviceCredential: !options?.biometricOnly,
          androidConfirmationRequired: options?.sensitiveTransaction ?? false,
          androidBiometryStrength: AndroidBiometryStrength.strong,
        });
        return true;
      } catch (e) {
        const code = errorCode(e);
        if (REFUSALS.has(code)) return false;
        if (NOT_ENROLLED.has(code)) throw new BiometricError('NotEnrolled', errorText(e));
        if (code === BiometryErrorType.biometryNotAvailable)
          throw new BiometricError('NotAvailable', errorText(e));
        throw new BiometricError('PlatformError', `${code || 'Error'}: ${errorText(e)}`);
      }
    },
  } satisfies LocalAuthentication;
}
