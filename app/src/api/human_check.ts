/**
 * The human check's verification: a token from the check page goes to our functions, which
 * alone hold the check's secret key. No member is signed in yet, so only App Check goes along.
 */
import { callFunction, functionsConnection, type FunctionsConnection } from './functions_client';

/** True when the functions accepted the token; a refusal or a lost connection throws. */
export async function verifyHumanCheck(
  token: string,
  connection: FunctionsConnection = functionsConnection(),
): Promise<boolean> {
  const { json } = await callFunction(connection, '/recaptcha/verify', { token }, { member: false });
  if (typeof json !== 'object' || json === null) throw new Error('the verification answer is not JSON');
  return (json as { success?: unknown }).success === true;
}
