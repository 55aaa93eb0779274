/*
 * Serves a provider's account chooser and handles its form, ending in a page that carries freshly
 * minted tokens for the app's origin. Both routes check origin and nonce through helpers that send
 * the error page themselves and tell the handler to stop. Mistakes in the form are thrown as
 * errors and caught in the POST handler, which redraws the chooser with the typed values. Accounts
 * live in ctx.db through one IdpAccounts object that both routes and reset share.
 */
import { randomInt } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { CloudContext, CloudModule } from '../context.js';
import { HttpError, isAllowedOrigin, readBody } from '../http.js';
import { isValidEmail } from '../auth/errors.js';
import { mintProviderCredential, type IdpProvider } from '../auth/providers.js';
import { isCrossOriginPost, sendPage } from '../recaptcha/html.js';
import { DuplicateEmailError, IdpAccounts, type IdpAccount } from './accounts.js';
import {
  IDP_MESSAGE_SOURCE,
  chooserPage,
  idpErrorPage,
  resultPage,
  type ChooserCredential,
  type ChooserOptions,
} from './pages.js';

export { IDP_MESSAGE_SOURCE, type ChooserCredential, type ChooserMessage } from './pages.js';
export type { IdpAccount } from './accounts.js';

/**
 * The group name is what fills params.provider, and listing the three values here is what makes
 * the handlers' casts to IdpProvider hold. The backslashes are doubled because the text passes
 * through a string before it becomes a RegExp.
 */
const PROVIDER_ROUTE = '(?<provider>google\\.com|apple\\.com|twitter\\.com)';
const FORM_LIMIT = 16 * 1024;
const NONCE = /^[A-Za-z0-9._~+/=-]{1,256}$/;
const SCREEN_NAME = /^[A-Za-z0-9_]{1,15}$/;
const NAME_MAX = 100;
const EMAIL_MAX = 254;

/**
 * Its message is shown to the member on the chooser page; errors of other kinds, apart from
 * DuplicateEmailError, leave the handler.
 */
class FormError extends Error {}

function cleanName(v: string): string {
  const name = v.trim();
  if (name === '') throw new FormError('Enter a name.');
  // The length is counted after trimming, in UTF-16 units, so a character outside the basic plane
  // counts as two.
  if (name.length > NAME_MAX || /\p{Cc}/u.test(name)) {
    throw new FormError(`Enter a name of at most ${NAME_MAX} characters.`);
  }
  return name;
}

function cleanEmail(provider: IdpProvider, v: string): string | null {
  const email = v.trim().toLowerCase();
  if (email === '') {
    if (provider === 'google.com') throw new FormError('Enter an e-mail address.');
    // Null instead of an empty string matters: SQLite's unique index lets many NULLs coexist,
    // whereas a second empty string would be reported as a duplicate.
    return null;
  }
  if (email.length > EMAIL_MAX || !isValidEmail(email)) throw new FormError('Enter a valid e-mail address.');
  return email;
}

function cleanScreenName(v: string, name: string): string {
  const typed = v.trim().replace(/^@/, '');
  if (typed !== '') {
    if (!SCREEN_NAME.test(typed)) throw new FormError('A username has 1 to 15 letters, digits or "_".');
    return typed;
  }
  // Without a typed username one is made from the name: "Ann Lee" gives "AnnLee". A name with no
  // usable characters leaves an empty string and falls back to user plus six digits, since
  // randomInt excludes its upper bound.
  const derived = name.replace(/[^A-Za-z0-9_]/g, '').slice(0, 15);
  return derived || `user${randomInt(100000, 1000000)}`;
}

/** The tokens in the shape of each provider's SDK. */
async function credentialFor(
  ctx: CloudContext,
  account: IdpAccount,
  hashedNonce: string | null,
): Promise<ChooserCredential> {
  // A null screenName is left out altogether, whereas a null email is passed on as null.
  const profile = {
    sub: account.sub,
    name: account.name,
    email: account.email,
    ...(account.screenName !== null ? { screenName: account.screenName } : {}),
  };
  switch (account.provider) {
    case 'google.com': {
      const c = await mintProviderCredential(ctx, 'google.com', profile);
      return { idToken: c.idToken!, accessToken: c.accessToken! };
    }
    case 'apple.com': {
      // Apple puts the hashed nonce of the request into the identity token.
      const c = await mintProviderCredential(ctx, 'apple.com', {
        ...profile,
        ...(hashedNonce !== null ? { nonce: hashedNonce } : {}),
      });
      return { identityToken: c.idToken! };
    }
    case 'twitter.com': {
      const c = await mintProviderCredential(ctx, 'twitter.com', { ...profile, email: null });
      return { token: c.oauthToken!, secret: c.oauthTokenSecret! };
    }
  }
}

/**
 * The social sign-in providers' account choosers:
 *
 *   GET  /emulator/v1/idp/<google.com|apple.com|twitter.com>/chooser?origin=<app origin>[&nonce=<hashed nonce>]
 *   POST /emulator/v1/idp/<provider>/choose   (the chooser's own forms)
 *
 * The member picks a test account or makes one; the chooser then posts
 * {source: "mirelune-idp", provider, type: "credential", credential} to the window that opened
 * (or framed) it, at <origin> only, and closes; Cancel posts {..., type: "cancel"}. Credentials:
 * Google {idToken, accessToken}; Apple {identityToken} (its `nonce` claim is the given hashed
 * nonce); Twitter {token, secret}. The app origin must be one of this machine's.
 */
export function createIdp(ctx: CloudContext): CloudModule {
  const accounts = new IdpAccounts(ctx.db);

  // The list is read anew for each page, so a redraw after an error shows the accounts as they are
  // now.
  function showChooser(res: ServerResponse, status: number, o: Omit<ChooserOptions, 'accounts'>): void {
    sendPage(res, status, chooserPage({ ...o, accounts: accounts.list(o.provider) }));
  }

  // Null means the response has already been sent, so the caller must return at once. The error
  // page gets no origin here because the one given was not accepted.
  function originOf(v: string | null, res: ServerResponse): string | null {
    if (v !== null && isAllowedOrigin(v)) return v;
    sendPage(res, 400, idpErrorPage('The sign-in page can only hand its tokens to the app on this machine.'));
    return null;
  }

  // Three outcomes: a string is a valid nonce, null means none was given, and undefined means the
  // error page has been sent. Callers must test for undefined exactly, since null is a normal
  // result.
  function nonceOf(v: string | null, res: ServerResponse, origin: string): string | null | undefined {
    if (v === null || v === '') return null;
    if (NONCE.test(v)) return v;
    sendPage(res, 400, idpErrorPage('The nonce is malformed.', origin));
    return undefined;
  }

  return {
    name: 'idp',
    mount(router) {
      router.add(
        'GET',
        new RegExp(`^/emulator/v1/idp/${PROVIDER_ROUTE}/chooser$`),
        ({ res, url, params }) => {
          const provider = params.provider as IdpProvider;
          const origin = originOf(url.searchParams.get('origin'), res);
          if (origin === null) return;
          const nonce = nonceOf(url.searchParams.get('nonce'), res, origin);
          if (nonce === undefined) return;
          showChooser(res, 200, { provider, origin, nonce });
        },
      );

      router.add(
        'POST',
        new RegExp(`^/emulator/v1/idp/${PROVIDER_ROUTE}/choose$`),
        async ({ req, res, params }) => {
          // Checked before the body is read, so a refused post costs no parsing and creates no
          // account.
          if (isCrossOriginPost(req)) throw new HttpError(403, 'Only the chooser page itself can choose.');
          const provider = params.provider as IdpProvider;
          const form = new URLSearchParams((await readBody(req, FORM_LIMIT)).toString('utf8'));
          // Nothing is remembered from the GET request: origin and nonce come back as form fields
          // and go through the same checks again.
          const origin = originOf(form.get('origin'), res);
          if (origin === null) return;
          const nonce = nonceOf(form.get('nonce'), res, origin);
          if (nonce === undefined) return;
          const typed = {
            name: form.get('name') ?? '',
            email: form.get('email') ?? '',
            screenName: form.get('screenName') ?? '',
          };

          let account: IdpAccount | null;
          try {
            // A non-empty account field means an existing account was picked, and the typed fields
            // are then ignored. The lookup includes the provider from the route, so an id
            // belonging to another provider is not found.
            if (form.get('account')) {
              account = accounts.get(provider, form.get('account')!);
              // This can happen when the accounts are reset while a chooser page is still open.
              if (!account) throw new FormError('This account is no longer there: choose another one.');
            } else {
              // Cleaned first because cleanScreenName may derive the username from the trimmed
              // name.
              const name = cleanName(typed.name);
              account = accounts.create(provider, {
                name,
                email: provider === 'twitter.com' ? null : cleanEmail(provider, typed.email),
                screenName: provider === 'twitter.com' ? cleanScreenName(typed.screenName, name) : null,
              });
            }
          } catch (e) {
            if (e instanceof FormError || e instanceof DuplicateEmailError) {
              const error =
                e instanceof FormError
                  ? e.message
                  : 'An account with this e-mail address exists: choose it above.';
              // The checked origin and nonce go back into the page, so the next attempt can still
              // complete the same sign-in.
              showChooser(res, 400, { provider, origin, nonce, error, typed });
              return;
            }
            throw e;
          }

          // Outside the try block, so a failure to mint tokens is not shown as a form mistake. An
          // account created above stays stored in that case and appears in the chooser next time.
          const credential = await credentialFor(ctx, account, nonce);
          ctx.log('idp', `${provider} chooser handed over account ${account.sub}`);
          sendPage(
            res,
            200,
            resultPage(provider, origin, {
              source: IDP_MESSAGE_SOURCE,
              provider,
              type: 'credential',
              credential,
            }),
          );
        },
      );

      // Keeps other providers' addresses from falling through to the app's pages.
      router.add(['GET', 'POST'], /^\/emulator\/v1\/idp(?:\/|$)/, () => {
        // This route must be added after the two above: the router tries routes in order, and this
        // pattern matches their paths as well. A GET to a provider's choose path also ends here,
        // with 404 instead of 405.
        throw new HttpError(404, 'The local cloud plays google.com, apple.com and twitter.com only.');
      });
    },
    reset: () => accounts.reset(),
  };
}
