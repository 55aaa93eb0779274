import type { IdpProvider } from '../auth/providers.js';
import { escapeHtml, type Page } from '../recaptcha/html.js';
import type { IdpAccount } from './accounts.js';

/** Messages the chooser posts to the app window that opened (or framed) it. */
export const IDP_MESSAGE_SOURCE = 'mirelune-idp';

/** The tokens as each provider's own SDK hands them to the app. */
export type ChooserCredential =
  { idToken: string; accessToken: string } | { identityToken: string } | { token: string; secret: string };

export type ChooserMessage =
  | {
      source: typeof IDP_MESSAGE_SOURCE;
      provider: IdpProvider;
      type: 'credential';
      credential: ChooserCredential;
    }
  | { source: typeof IDP_MESSAGE_SOURCE; provider: IdpProvider; type: 'cancel' };

const LOOK: Record<IdpProvider, { name: string; accent: string; mark: string }> = {
  'google.com': { name: 'Google', accent: '#1a73e8', mark: 'G' },
  'apple.com': { name: 'Apple', accent: '#000000', mark: 'A' },
  'twitter.com': { name: 'Twitter', accent: '#1d9bf0', mark: 't' },
};

const STYLE = `
* { box-sizing: border-box; }
body { margin: 0; font: 14px/1.4 Roboto, "Helvetica Neue", Arial, sans-serif; color: #202124; background: #fff; }
main { max-width: 420px; margin: 0 auto; padding: 24px 20px; }
.mark { width: 40px; height: 40px; border-radius: 50%; color: #fff; display: grid; place-items: center;
  font-size: 22px; font-weight: 700; margin: 0 auto 8px; }
h1 { font-size: 22px; font-weight: 400; text-align: center; margin: 0 0 4px; }
.sub { text-align: center; color: #5f6368; margin: 0 0 20px; word-break: break-all; }
ul { list-style: none; padding: 0; margin: 0 0 16px; border-top: 1px solid #dadce0; }
li { border-bottom: 1px solid #dadce0; }
li button { width: 100%; text-align: left; background: none; border: none; padding: 12px 8px; cursor: pointer; font: inherit; }
li button:hover, li button:focus-visible { background: #f1f3f4; }
.name { display: block; font-weight: 500; }
.mail { display: block; color: #5f6368; font-size: 12px; }
fieldset { border: 1px solid #dadce0; border-radius: 8px; padding: 12px 16px 16px; margin: 0 0 16px; }
legend { padding: 0 4px; color: #5f6368; }
label { display: block; margin: 8px 0 4px; }
input { width: 100%; padding: 8px; border: 1px solid #dadce0; border-radius: 4px; font: inherit; }
.primary { margin-top: 12px; border: none; border-radius: 4px; padding: 9px 20px; color: #fff; cursor: pointer; font: inherit; }
.cancel { display: block; margin: 0 auto; border: none; background: none; padding: 8px 16px; cursor: pointer; font: inherit; }
.error { color: #d93025; margin: 0 0 12px; }
.empty { color: #5f6368; }
`;

/** The cancel button and the result page post their message and close the window. */
const SCRIPT = `
(() => {
  const data = JSON.parse(document.getElementById('data').textContent);
  const target = window.opener || (window.parent !== window ? window.parent : null);
  const finish = (message) => {
    if (target) target.postMessage(message, data.origin);
    if (window.opener) window.close();
  };
  if (data.message) finish(data.message);
  const cancel = document.getElementById('cancel');
  if (cancel) cancel.addEventListener('click', () => finish({ source: data.source, provider: data.provider, type: 'cancel' }));
})();
`;

export interface ChooserOptions {
  provider: IdpProvider;
  origin: string;
  nonce: string | null;
  accounts: IdpAccount[];
  error?: string;
  /** What the member typed, shown again after an error. */
  typed?: { name: string; email: string; screenName: string };
}

function hidden(origin: string, nonce: string | null): string {
  return (
    `<input type="hidden" name="origin" value="${escapeHtml(origin)}">` +
    (nonce === null ? '' : `<input type="hidden" name="nonce" value="${escapeHtml(nonce)}">`)
  );
}

export function chooserPage(o: ChooserOptions): Page {
  const look = LOOK[o.provider];
  const action = `/emulator/v1/idp/${o.provider}/choose`;
  const host = new URL(o.origin).host;
  const accounts = o.accounts.length
    ? `<ul aria-label="Accounts">${o.accounts
        .map(
          (a) => `<li><form method="post" action="${action}">${hidden(o.origin, o.nonce)}
<button type="submit" name="account" value="${escapeHtml(a.sub)}"><span class="name">${escapeHtml(a.name)}</span>${
            a.email !== null
              ? `<span class="mail">${escapeHtml(a.email)}</span>`
              : a.screenName !== null
                ? `<span class="mail">@${escapeHtml(a.screenName)}</span>`
                : ''
          }</button></form></li>`,
        )
        .join('')}</ul>`
    : `<p class="empty">No ${look.name} test account yet.</p>`;
  const typed = o.typed ?? { name: '', email: '', screenName: '' };
  const second =
    o.provider === 'twitter.com'
      ? `<label for="screenName">Username (optional)</label>
<input id="screenName" name="screenName" maxlength="15" autocomplete="off" value="${escapeHtml(typed.screenName)}">`
      : `<label for="email">E-mail${o.provider === 'apple.com' ? ' (optional)' : ''}</label>
<input id="email" name="email" type="email" maxlength="254" ${o.provider === 'google.com' ? 'required' : ''} autocomplete="off" value="${escapeHtml(typed.email)}">`;
  return {
    title: `Sign in with ${look.name}`,
    style: `${STYLE}.mark { background: ${look.accent}; } .primary { background: ${look.accent}; }`,
    body: `<main>
<div class="mark" aria-hidden="true">${escapeHtml(look.mark)}</div>
<h1>Choose a ${look.name} account</h1>
<p class="sub">to continue to ${escapeHtml(host)}</p>
${o.error ? `<p class="error" role="alert">${escapeHtml(o.error)}</p>` : ''}
${accounts}
<form method="post" action="${action}">${hidden(o.origin, o.nonce)}
<fieldset><legend>Make a test account</legend>
<label for="name">Name</label>
<input id="name" name="name" required maxlength="100" autocomplete="off" value="${escapeHtml(typed.name)}">
${second}
<button type="submit" class="primary" name="create" value="1">Continue</button>
</fieldset>
</form>
<button type="button" class="cancel" id="cancel">Cancel</button>
</main>`,
    script: SCRIPT,
    data: { source: IDP_MESSAGE_SOURCE, provider: o.provider, origin: o.origin },
    frameAncestor: o.origin,
  };
}

/** The page the chooser lands on after a choice: it hands the tokens over and closes. */
export function resultPage(provider: IdpProvider, origin: string, message: ChooserMessage): Page {
  return {
    title: `Sign in with ${LOOK[provider].name}`,
    style: STYLE,
    body: `<main><p class="sub">Signed in. You can close this window.</p></main>`,
    script: SCRIPT,
    data: { source: IDP_MESSAGE_SOURCE, provider, origin, message },
    frameAncestor: origin,
  };
}

export function idpErrorPage(message: string, origin?: string): Page {
  return {
    title: 'Sign in',
    style: STYLE,
    body: `<main><p class="error">${escapeHtml(message)}</p></main>`,
    ...(origin ? { frameAncestor: origin } : {}),
  };
}
