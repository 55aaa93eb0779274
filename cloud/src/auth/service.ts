import { randomBytes } from 'node:crypto';
import type { CloudContext } from '../context.js';
import { HttpError } from '../http.js';
import { insertNewAccount, LOCAL_PROJECT_ID, newUid, storeFor } from './accounts.js';
import {
  authError,
  canonicalEmail,
  isAbsoluteUri,
  isValidEmail,
  notSupported,
  optBool,
  optString,
  optStringList,
  type Body,
} from './errors.js';
import { hashPassword, PASSWORD_MIN_LENGTH, verifyPassword, WEAK_PASSWORD } from './passwords.js';
import { isIdpProvider, verifyProviderAssertion, type ProviderIdentity } from './providers.js';
import {
  ID_TOKEN_TTL_SECONDS,
  issueSession,
  nowSeconds,
  refreshSession,
  useIdToken,
  type Session,
} from './session.js';
import {
  isUniqueViolation,
  type AccountPatch,
  type AuthAccount,
  type AuthStore,
  type OobRequestType,
  type OutboxMail,
} from './store.js';

/** Where a call came from: the project named in its path, if any, and its API key. */
export interface Call {
  pathProject: string | null;
  apiKey: string;
}

type Json = Record<string, unknown>;

/** Reset links work for an hour and verification links for three days, as the real service's. */
const OOB_LIFETIME_MS: Record<OobRequestType, number> = {
  PASSWORD_RESET: 60 * 60 * 1000,
  VERIFY_EMAIL: 3 * 24 * 60 * 60 * 1000,
};

const OOB_MODE: Record<OobRequestType, string> = {
  PASSWORD_RESET: 'resetPassword',
  VERIFY_EMAIL: 'verifyEmail',
};

/** The real service shows a stored password hash only as this placeholder. */
const REDACTED_HASH = 'UkVEQUNURUQ=';

const LOCKOUT_FAILURES = 10;
const LOCKOUT_WINDOW_MS = 15 * 60 * 1000;
const TOO_MANY_ATTEMPTS =
  'TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.';

function without<T extends Json>(o: T): T {
  for (const k of Object.keys(o)) if (o[k] === undefined || o[k] === null) delete o[k];
  return o;
}

/** The user record that `accounts:lookup` answers and the SDK builds its `User` from. */
function userInfo(a: AuthAccount): Json {
  const providers: Json[] = [];
  if (a.hasPassword && a.email) {
    providers.push(
      without({
        providerId: 'password',
        rawId: a.email,
        federatedId: a.email,
        email: a.email,
        displayName: a.displayName,
        photoUrl: a.photoUrl,
      }),
    );
  }
  for (const l of a.providers) {
    providers.push(
      without({
        providerId: l.providerId,
        rawId: l.rawId,
        federatedId: l.rawId,
        email: l.email,
        displayName: l.displayName,
        photoUrl: l.photoUrl,
        screenName: l.screenName,
      }),
    );
  }
  return without({
    localId: a.uid,
    email: a.email,
    emailVerified: a.emailVerified,
    displayName: a.displayName,
    photoUrl: a.photoUrl,
    passwordHash: a.hasPassword ? REDACTED_HASH : null,
    passwordUpdatedAt: a.passwordUpdatedAt,
    validSince: String(a.validSince),
    disabled: a.disabled,
    // Strings: the SDK drops a persisted user whose times are numbers.
    createdAt: String(a.createdAt),
    lastLoginAt: a.lastLoginAt === null ? null : String(a.lastLoginAt),
    providerUserInfo: providers,
  });
}

/**
 * The identity toolkit and secure token operations, with e-mail enumeration protection off:
 * unknown addresses answer EMAIL_NOT_FOUND and wrong passwords INVALID_PASSWORD.
 */
export class AuthService {
  readonly store: AuthStore;
  /** Failed password sign-ins per account, forgotten on success, reset or restart. */
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(private readonly ctx: CloudContext) {
    this.store = storeFor(ctx);
  }

  reset(): void {
    this.store.wipeAll();
    this.failures.clear();
  }

  wipeProject(projectId: string): void {
    this.store.wipeProject(projectId);
    for (const k of [...this.failures.keys()]) if (k.startsWith(`${projectId}/`)) this.failures.delete(k);
  }

  listOobCodes(projectId: string): Json {
    return {
      oobCodes: this.store.listMail(projectId).map((m) => ({
        email: m.email,
        oobCode: m.oobCode,
        oobLink: m.link,
        requestType: m.requestType,
        sentAt: new Date(m.sentAt).toISOString(),
        used: m.usedAt !== null,
      })),
    };
  }

  private project(call: Call): string {
    return call.pathProject ?? LOCAL_PROJECT_ID;
  }

  private session(a: AuthAccount, provider: string, authTime?: number): Promise<Session> {
    return issueSession(this.ctx, this.store, a, provider, authTime);
  }

  private account(projectId: string, uid: string): AuthAccount {
    const a = this.store.getAccount(projectId, uid);
    if (!a) throw authError('USER_NOT_FOUND');
    return a;
  }

  async signUp(body: Body, call: Call): Promise<Json> {
    // Choosing the new account's uid takes admin credentials, which this route never carries.
    if (body.localId !== undefined) throw authError('UNEXPECTED_PARAMETER : User ID');
    const email = optString(body, 'email');
    const password = optString(body, 'password');
    const displayName = optString(body, 'displayName');
    if (optString(body, 'idToken') !== undefined)
      throw notSupported('Linking a password to a signed-in account');
    if (email === undefined && password === undefined) throw authError('ADMIN_ONLY_OPERATION');
    if (email === undefined) throw authError('MISSING_EMAIL');
    if (email === '') throw authError('INVALID_EMAIL');
    if (!password) throw authError('MISSING_PASSWORD');
    if (!isValidEmail(email)) throw authError('INVALID_EMAIL');
    const projectId = this.project(call);
    if (this.store.findByEmail(projectId, canonicalEmail(email))) throw authError('EMAIL_EXISTS');
    const account = await insertNewAccount(this.store, { projectId, email, password, displayName });
    const s = await this.session(account, 'password');
    return without({
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: account.uid,
      email: account.email,
      displayName: account.displayName,
      ...s,
    });
  }

  async signInWithPassword(body: Body, call: Call): Promise<Json> {
    const email = optString(body, 'email');
    const password = optString(body, 'password');
    if (email === undefined) throw authError('MISSING_EMAIL');
    if (!isValidEmail(email)) throw authError('INVALID_EMAIL');
    if (!password) throw authError('MISSING_PASSWORD');
    const projectId = this.project(call);
    const found = this.store.findByEmail(projectId, canonicalEmail(email));
    if (!found) throw authError('EMAIL_NOT_FOUND');
    if (found.disabled) throw authError('USER_DISABLED');
    const key = `${projectId}/${found.uid}`;
    let f = this.failures.get(key);
    if (f && Date.now() - f.since > LOCKOUT_WINDOW_MS) f = undefined;
    if (f && f.count >= LOCKOUT_FAILURES) throw authError(TOO_MANY_ATTEMPTS);
    // The attempt counts before the slow hash check, so guesses sent at once cannot all slip
    // past the lock-out; a right password takes its count back.
    const attempt = f ?? { count: 0, since: Date.now() };
    attempt.count++;
    this.failures.set(key, attempt);
    const hash = this.store.passwordHash(projectId, found.uid);
    if (!hash || !(await verifyPassword(password, hash))) throw authError('INVALID_PASSWORD');
    this.failures.delete(key);
    this.store.updateAccount(projectId, found.uid, { lastLoginAt: Date.now() });
    const account = this.account(projectId, found.uid);
    const s = await this.session(account, 'password');
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      registered: true,
      localId: account.uid,
      email: account.email,
      displayName: account.displayName ?? '',
      ...s,
    };
  }

  async lookup(body: Body, call: Call): Promise<Json> {
    const { account } = await useIdToken(
      this.ctx,
      this.store,
      optString(body, 'idToken'),
      call.pathProject ?? undefined,
    );
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] };
  }

  createAuthUri(body: Body, call: Call): Json {
    const identifier = optString(body, 'identifier');
    const continueUri = optString(body, 'continueUri');
    // The client's own session id comes back, as the real service does.
    const sessionId = optString(body, 'sessionId') || undefined;
    if (optString(body, 'providerId') !== undefined) throw notSupported('Starting a provider sign-in here');
    if (!identifier) throw authError('MISSING_IDENTIFIER');
    if (!continueUri) throw authError('MISSING_CONTINUE_URI');
    if (!isValidEmail(identifier)) throw authError('INVALID_IDENTIFIER');
    if (!isAbsoluteUri(continueUri)) throw authError('INVALID_CONTINUE_URI');
    const account = this.store.findByAnyEmail(this.project(call), canonicalEmail(identifier));
    const methods: string[] = [];
    if (account?.hasPassword && account.email) methods.push('password');
    for (const l of account?.providers ?? []) if (!methods.includes(l.providerId)) methods.push(l.providerId);
    return {
      kind: 'identitytoolkit#CreateAuthUriResponse',
      registered: account !== null,
      allProviders: methods,
      sessionId: sessionId ?? randomBytes(20).toString('base64url'),
      signinMethods: methods,
    };
  }

  async sendOobCode(body: Body, call: Call): Promise<Json> {
    const requestType = optString(body, 'requestType');
    const continueUrl = optString(body, 'continueUrl');
    if (!requestType || requestType === 'OOB_REQ_TYPE_UNSPECIFIED') throw authError('MISSING_REQ_TYPE');
    if (continueUrl !== undefined && !isAbsoluteUri(continueUrl)) throw authError('INVALID_CONTINUE_URI');
    let account: AuthAccount;
    if (requestType === 'PASSWORD_RESET') {
      const email = optString(body, 'email');
      if (!email) throw authError('MISSING_EMAIL');
      if (!isValidEmail(email)) throw authError('INVALID_EMAIL');
      const found = this.store.findByEmail(this.project(call), canonicalEmail(email));
      if (!found) throw authError('EMAIL_NOT_FOUND');
      account = found;
    } else if (requestType === 'VERIFY_EMAIL') {
      ({ account } = await useIdToken(
        this.ctx,
        this.store,
        optString(body, 'idToken'),
        call.pathProject ?? undefined,
      ));
      if (!account.email) throw authError('MISSING_EMAIL');
    } else if (requestType === 'EMAIL_SIGNIN' || requestType === 'VERIFY_AND_CHANGE_EMAIL') {
      throw notSupported(`The ${requestType} e-mail`);
    } else {
      throw new HttpError(400, `Invalid value at 'requestType', ${JSON.stringify(requestType).slice(0, 60)}`);
    }
    const type = requestType as OobRequestType;
    const oobCode = randomBytes(32).toString('base64url');
    const link = new URL('/emulator/action', this.ctx.baseUrl() || 'http://127.0.0.1');
    link.searchParams.set('mode', OOB_MODE[type]);
    link.searchParams.set('lang', 'en');
    link.searchParams.set('oobCode', oobCode);
    link.searchParams.set('apiKey', call.apiKey);
    if (continueUrl) link.searchParams.set('continueUrl', continueUrl);
    const now = Date.now();
    this.store.addMail({
      oobCode,
      projectId: account.projectId,
      uid: account.uid,
      email: account.email!,
      requestType: type,
      link: link.toString(),
      sentAt: now,
      expiresAt: now + OOB_LIFETIME_MS[type],
    });
    this.ctx.log('auth', `${OOB_MODE[type]} e-mail to ${account.email} kept in the outbox`);
    return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: account.email };
  }

  /** The mail of a code that can still be used, and its account (same address as when sent). */
  private usableMail(oobCode: string | undefined, call: Call): { mail: OutboxMail; account: AuthAccount } {
    if (!oobCode) throw authError('MISSING_OOB_CODE');
    const mail = this.store.getMail(oobCode);
    if (!mail || mail.usedAt !== null || (call.pathProject && call.pathProject !== mail.projectId)) {
      throw authError('INVALID_OOB_CODE');
    }
    if (Date.now() > mail.expiresAt) throw authError('EXPIRED_OOB_CODE');
    // A code outlives neither its account nor a change of address.
    const account = this.store.getAccount(mail.projectId, mail.uid);
    if (!account || account.email !== mail.email) throw authError('INVALID_OOB_CODE');
    return { mail, account };
  }

  /** Checks a code, or with `newPassword` uses a reset code to set the password. */
  async resetPassword(body: Body, call: Call): Promise<Json> {
    const { mail, account } = this.usableMail(optString(body, 'oobCode'), call);
    const newPassword = optString(body, 'newPassword');
    if (newPassword !== undefined) {
      if (mail.requestType !== 'PASSWORD_RESET') throw authError('INVALID_OOB_CODE');
      if (newPassword.length < PASSWORD_MIN_LENGTH) throw authError(WEAK_PASSWORD);
      const passwordHash = await hashPassword(newPassword);
      this.store.transaction(() => {
        if (!this.store.useMail(mail.oobCode, Date.now())) throw authError('INVALID_OOB_CODE');
        // The reset proves the address; sessions opened with the old password end.
        this.store.updateAccount(account.projectId, account.uid, {
          passwordHash,
          passwordUpdatedAt: Date.now(),
          emailVerified: true,
          validSince: nowSeconds(),
        });
        this.store.revokeRefreshTokens(account.projectId, account.uid, 'TOKEN_EXPIRED');
      });
      this.failures.delete(`${account.projectId}/${account.uid}`);
    }
    return {
      kind: 'identitytoolkit#ResetPasswordResponse',
      requestType: mail.requestType,
      email: mail.email,
    };
  }

  /** `accounts:update`: applies a verification code, or changes the signed-in account. */
  async update(body: Body, call: Call): Promise<Json> {
    const oobCode = optString(body, 'oobCode');
    if (oobCode !== undefined) {
      const { mail, account } = this.usableMail(oobCode, call);
      if (mail.requestType !== 'VERIFY_EMAIL') throw authError('INVALID_OOB_CODE');
      this.store.transaction(() => {
        if (!this.store.useMail(mail.oobCode, Date.now())) throw authError('INVALID_OOB_CODE');
        this.store.updateAccount(account.projectId, account.uid, { emailVerified: true });
      });
      return {
        kind: 'identitytoolkit#SetAccountInfoResponse',
        localId: account.uid,
        email: account.email,
        emailVerified: true,
      };
    }
    if (optString(body, 'idToken') === undefined) {
      throw authError('INVALID_REQ_TYPE : Unsupported request parameters.');
    }
    const use = await useIdToken(
      this.ctx,
      this.store,
      optString(body, 'idToken'),
      call.pathProject ?? undefined,
    );
    const { projectId, uid } = use.account;
    const patch: AccountPatch = {};
    for (const [field, key] of [
      ['displayName', 'displayName'],
      ['photoUrl', 'photoUrl'],
    ] as const) {
      const v = optString(body, field);
      if (v !== undefined) patch[key] = v === '' ? null : v;
      else if (body[field] === null) patch[key] = null;
    }
    for (const attr of optStringList(body, 'deleteAttribute')) {
      if (attr === 'DISPLAY_NAME') patch.displayName = null;
      else if (attr === 'PHOTO_URL') patch.photoUrl = null;
      else throw notSupported(`Deleting ${attr}`);
    }
    const email = optString(body, 'email');
    if (email !== undefined) {
      if (!isValidEmail(email)) throw authError('INVALID_EMAIL');
      const canon = canonicalEmail(email);
      if (canon !== use.account.email) {
        if (this.store.findByEmail(projectId, canon)) throw authError('EMAIL_EXISTS');
        patch.email = canon;
        patch.emailVerified = false;
      }
    }
    const password = optString(body, 'password');
    if (password !== undefined) {
      if (password.length < PASSWORD_MIN_LENGTH) throw authError(WEAK_PASSWORD);
      patch.passwordHash = await hashPassword(password);
      patch.passwordUpdatedAt = Date.now();
    }
    const unlink = optStringList(body, 'deleteProvider');
    if (unlink.includes('password')) patch.passwordHash = null;
    const credentialsChanged = patch.email !== undefined || password !== undefined;
    if (credentialsChanged) patch.validSince = nowSeconds();
    try {
      this.store.transaction(() => {
        this.store.updateAccount(projectId, uid, patch);
        this.store.deleteLinks(
          projectId,
          uid,
          unlink.filter((p) => p !== 'password'),
        );
        if (credentialsChanged) this.store.revokeRefreshTokens(projectId, uid, 'TOKEN_EXPIRED');
      });
    } catch (e) {
      if (isUniqueViolation(e)) throw authError('EMAIL_EXISTS');
      throw e;
    }
    const account = this.account(projectId, uid);
    const info = userInfo(account);
    // New credentials end the old sessions, so the caller gets a fresh one.
    const s = credentialsChanged
      ? await this.session(account, password !== undefined ? 'password' : use.provider)
      : {};
    return without({
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: account.uid,
      email: account.email,
      displayName: account.displayName,
      photoUrl: account.photoUrl,
      emailVerified: account.emailVerified,
      passwordHash: info.passwordHash,
      providerUserInfo: info.providerUserInfo,
      ...s,
    });
  }

  async deleteAccount(body: Body, call: Call): Promise<Json> {
    const { account } = await useIdToken(
      this.ctx,
      this.store,
      optString(body, 'idToken'),
      call.pathProject ?? undefined,
    );
    this.store.deleteAccount(account.projectId, account.uid);
    this.failures.delete(`${account.projectId}/${account.uid}`);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  /**
   * Sign-in with a provider credential. Accounts are one per address: an identity already linked
   * signs in to its account; else an account with the provider's address, when the provider
   * vouches for it, gets the identity linked (and, when that account's own address was never
   * verified, loses its password and other identities, since whoever set them did not prove the
   * address); an unverified match answers `needConfirmation`; otherwise a new account is made.
   */
  async signInWithIdp(body: Body, call: Call): Promise<Json> {
    const requestUri = optString(body, 'requestUri');
    const postBody = optString(body, 'postBody') ?? '';
    if (optString(body, 'idToken') !== undefined)
      throw notSupported('Linking a provider to a signed-in account');
    if (optString(body, 'pendingToken') !== undefined) throw notSupported('A pending provider token');
    const autoCreate = optBool(body, 'autoCreate') ?? true;
    if (!requestUri) throw authError('MISSING_REQUEST_URI');
    if (!isAbsoluteUri(requestUri)) throw authError('INVALID_REQUEST_URI');
    const uri = new URL(requestUri);
    const params = new URLSearchParams(uri.search);
    for (const extra of [new URLSearchParams(uri.hash.replace(/^#/, '')), new URLSearchParams(postBody)]) {
      for (const [k, v] of extra) params.set(k, v);
    }
    const providerId = params.get('providerId')?.toLowerCase();
    if (!providerId) throw authError('INVALID_CREDENTIAL_OR_PROVIDER_ID : Invalid IdP response/credential.');
    if (!isIdpProvider(providerId)) {
      throw authError('OPERATION_NOT_ALLOWED : The identity provider configuration is not found.');
    }
    const identity = await verifyProviderAssertion(this.ctx, providerId, {
      idToken: params.get('id_token') || undefined,
      accessToken: params.get('access_token') || undefined,
      tokenSecret: params.get('oauth_token_secret') || undefined,
      nonce: params.get('nonce') || undefined,
    });
    const projectId = this.project(call);
    const federatedId =
      providerId === 'google.com' ? `https://accounts.google.com/${identity.sub}` : identity.sub;
    const outcome = this.store.transaction(() => this.matchIdentity(projectId, identity, autoCreate));
    if (outcome.needConfirmation) {
      return without({
        kind: 'identitytoolkit#VerifyAssertionResponse',
        needConfirmation: true,
        providerId,
        federatedId,
        email: identity.email,
        verifiedProvider: outcome.account.providers.map((p) => p.providerId),
      });
    }
    const account = outcome.account;
    if (account.disabled) throw authError('USER_DISABLED');
    const s = await this.session(account, providerId);
    return without({
      kind: 'identitytoolkit#VerifyAssertionResponse',
      context: '',
      providerId,
      localId: account.uid,
      federatedId,
      email: identity.email,
      emailVerified:
        identity.email !== null && identity.email === account.email ? account.emailVerified : null,
      displayName: identity.name,
      fullName: identity.name,
      photoUrl: identity.photoUrl,
      screenName: identity.screenName,
      rawUserInfo: JSON.stringify(rawUserInfo(identity)),
      oauthIdToken: params.get('id_token') || null,
      oauthAccessToken: params.get('access_token') || null,
      oauthTokenSecret: params.get('oauth_token_secret') || null,
      isNewUser: outcome.isNew,
      ...s,
    });
  }

  private matchIdentity(
    projectId: string,
    id: ProviderIdentity,
    autoCreate: boolean,
  ): { account: AuthAccount; isNew: boolean; needConfirmation?: boolean } {
    const now = Date.now();
    const link = {
      providerId: id.providerId,
      rawId: id.sub,
      email: id.email,
      displayName: id.name,
      photoUrl: id.photoUrl,
      screenName: id.screenName,
    };
    const linked = this.store.findByProvider(projectId, id.providerId, id.sub);
    if (linked) {
      this.store.upsertLink(projectId, linked.uid, link, now);
      this.store.updateAccount(projectId, linked.uid, { lastLoginAt: now });
      return { account: this.account(projectId, linked.uid), isNew: false };
    }
    const sameEmail = id.email ? this.store.findByEmail(projectId, id.email) : null;
    if (sameEmail) {
      if (!id.emailVerified) return { account: sameEmail, isNew: false, needConfirmation: true };
      const patch: AccountPatch = { emailVerified: true, lastLoginAt: now };
      if (id.name) patch.displayName = id.name;
      if (id.photoUrl) patch.photoUrl = id.photoUrl;
      if (!sameEmail.emailVerified) {
        patch.passwordHash = null;
        patch.validSince = nowSeconds();
        this.store.deleteLinks(
          projectId,
          sameEmail.uid,
          sameEmail.providers.map((p) => p.providerId),
        );
        this.store.revokeRefreshTokens(projectId, sameEmail.uid, 'TOKEN_EXPIRED');
      }
      this.store.updateAccount(projectId, sameEmail.uid, patch);
      this.store.upsertLink(projectId, sameEmail.uid, link, now);
      return { account: this.account(projectId, sameEmail.uid), isNew: false };
    }
    if (!autoCreate) throw authError('USER_NOT_FOUND');
    const uid = newUid();
    this.store.insertAccount({
      projectId,
      uid,
      email: id.email,
      emailVerified: id.emailVerified,
      displayName: id.name,
      photoUrl: id.photoUrl,
      validSince: nowSeconds(),
      createdAt: now,
      lastLoginAt: now,
    });
    this.store.upsertLink(projectId, uid, link, now);
    return { account: this.account(projectId, uid), isNew: true };
  }

  async token(fields: { grantType?: string; refreshToken?: string }): Promise<Json> {
    if (!fields.grantType) throw authError('MISSING_GRANT_TYPE');
    if (fields.grantType !== 'refresh_token') throw authError('INVALID_GRANT_TYPE');
    if (!fields.refreshToken) throw authError('MISSING_REFRESH_TOKEN');
    const { idToken, account } = await refreshSession(this.ctx, this.store, fields.refreshToken);
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_TTL_SECONDS),
      token_type: 'Bearer',
      refresh_token: fields.refreshToken,
      id_token: idToken,
      user_id: account.uid,
      project_id: account.projectId,
    };
  }
}

/** The provider's own view of the member, as `getAdditionalUserInfo().profile` shows it. */
function rawUserInfo(id: ProviderIdentity): Json {
  switch (id.providerId) {
    case 'google.com':
      return without({
        id: id.sub,
        email: id.email,
        verified_email: id.emailVerified,
        name: id.name,
        picture: id.photoUrl,
      });
    case 'apple.com':
      return without({ sub: id.sub, email: id.email, email_verified: id.emailVerified });
    case 'twitter.com':
      return without({
        id_str: id.sub,
        name: id.name,
        screen_name: id.screenName,
        profile_image_url_https: id.photoUrl,
      });
  }
}
