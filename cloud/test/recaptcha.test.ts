import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOCAL_RECAPTCHA_SITE_KEY, localRecaptchaSite, TOKEN_LIFETIME_MS } from '../src/recaptcha/index.js';
import { appCheckToken as issueAppCheckToken, startTestCloud, type TestCloud } from './harness.js';

const APP_ORIGIN = 'http://localhost:5173';

let cloud: TestCloud;
let appCheckToken: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  appCheckToken = await issueAppCheckToken(cloud);
});

afterAll(async () => {
  await cloud.close();
});

afterEach(() => {
  vi.useRealTimers();
});

function checkPageUrl(params: Record<string, string>): string {
  return `${cloud.url}/emulator/v1/recaptcha/check?${new URLSearchParams(params)}`;
}

interface PageData {
  challenge: string;
  origin: string;
  answerUrl: string;
}

async function openCheckPage(origin = APP_ORIGIN): Promise<{ html: string; data: PageData; csp: string }> {
  const r = await fetch(checkPageUrl({ sitekey: LOCAL_RECAPTCHA_SITE_KEY, origin }));
  const html = await r.text();
  expect(r.status, html).toBe(200);
  const m = /<script type="application\/json" id="data">(.*?)<\/script>/s.exec(html);
  return { html, data: JSON.parse(m![1]!) as PageData, csp: r.headers.get('content-security-policy') ?? '' };
}

/** What the page's checkbox does: answer its challenge. */
function answer(challenge: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${cloud.url}/emulator/v1/recaptcha/answer`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({ challenge }).toString(),
  });
}

async function solveCheck(): Promise<string> {
  const { data } = await openCheckPage();
  const r = await answer(data.challenge);
  expect(r.status).toBe(200);
  return ((await r.json()) as { token: string }).token;
}

async function verifyThroughFunctions(
  token: string,
  appCheck: string | null = appCheckToken,
): Promise<Response> {
  return fetch(`${cloud.url}/functions/recaptcha/verify`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(appCheck === null ? {} : { 'X-Firebase-AppCheck': appCheck }),
    },
    body: JSON.stringify({ token }),
  });
}

async function verified(token: string): Promise<boolean> {
  const r = await verifyThroughFunctions(token);
  const body = (await r.json()) as { success: boolean };
  expect(r.status, JSON.stringify(body)).toBe(200);
  return body.success;
}

describe('the check page', () => {
  it('is meant for the app origin only and holds no secret', async () => {
    const { html, data, csp } = await openCheckPage();
    expect(html).toContain("I'm not a robot");
    expect(data.origin).toBe(APP_ORIGIN);
    expect(csp).toContain(`frame-ancestors ${APP_ORIGIN}`);
    expect(html).not.toContain(localRecaptchaSite(cloud.context).secret);
  });

  it.each([
    [
      'a foreign origin',
      { sitekey: LOCAL_RECAPTCHA_SITE_KEY, origin: 'https://evil.example' },
      'this machine',
    ],
    ['no origin', { sitekey: LOCAL_RECAPTCHA_SITE_KEY }, 'this machine'],
    ['an unknown site key', { sitekey: 'x'.repeat(40), origin: APP_ORIGIN }, 'Invalid site key'],
  ])('refuses %s', async (_name, params, text) => {
    const r = await fetch(checkPageUrl(params));
    expect(r.status).toBe(400);
    expect(await r.text()).toContain(text);
  });

  it('shows its cancel button only when asked, with the text escaped', async () => {
    const plain = await openCheckPage();
    expect(plain.html).not.toContain('id="cancel"');
    const r = await fetch(
      checkPageUrl({ sitekey: LOCAL_RECAPTCHA_SITE_KEY, origin: APP_ORIGIN, cancel: '<b>CANCEL</b>' }),
    );
    const html = await r.text();
    expect(html).toContain('&lt;b&gt;CANCEL&lt;/b&gt;</button>');
    expect(html).not.toContain('<b>CANCEL');
  });

  it('answers each challenge once, and only to its own page', async () => {
    const { data } = await openCheckPage();
    expect((await answer(data.challenge, { Origin: 'http://localhost:5173' })).status).toBe(403);
    expect((await answer(data.challenge)).status).toBe(200);
    expect((await answer(data.challenge)).status).toBe(410);
    expect((await answer('made-up')).status).toBe(410);
  });
});

describe('verification through the functions', () => {
  it('passes a token from the check page once', async () => {
    const token = await solveCheck();
    expect(await verified(token)).toBe(true);
    expect(await verified(token)).toBe(false);
  });

  it('refuses a forged token', async () => {
    expect(await verified('A'.repeat(64))).toBe(false);
  });

  it('refuses a token older than two minutes', async () => {
    const token = await solveCheck();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + TOKEN_LIFETIME_MS + 1000);
    expect(await verified(token)).toBe(false);
  });

  it.each([
    ['no App Check token', null, 401],
    ['a made-up App Check token', 'abc.def.ghi', 403],
  ])('refuses %s without spending the token', async (_name, appCheck, status) => {
    const token = await solveCheck();
    expect((await verifyThroughFunctions(token, appCheck)).status).toBe(status);
    expect(await verified(token)).toBe(true);
  });
});

describe('siteverify', () => {
  async function siteverify(form: Record<string, string>): Promise<Record<string, unknown>> {
    const r = await fetch(`${cloud.url}/emulator/v1/recaptcha/siteverify`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    });
    expect(r.status).toBe(200);
    return (await r.json()) as Record<string, unknown>;
  }

  it('answers as Google does for a good token', async () => {
    const token = await solveCheck();
    const body = await siteverify({ secret: localRecaptchaSite(cloud.context).secret, response: token });
    expect(body).toEqual({
      success: true,
      challenge_ts: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/),
      hostname: 'localhost',
      'error-codes': [],
    });
  });

  it.each([
    ['no secret', () => ({ response: 'x' }), 'missing-input-secret'],
    ['a wrong secret', () => ({ secret: 'wrong', response: 'x' }), 'invalid-input-secret'],
    ['no response', () => ({ secret: localRecaptchaSite(cloud.context).secret }), 'missing-input-response'],
  ])('says what is wrong with %s', async (_name, form, code) => {
    expect(await siteverify(form())).toEqual({ success: false, 'error-codes': [code] });
  });

  it('does not spend a token on a wrong secret', async () => {
    const token = await solveCheck();
    expect((await siteverify({ secret: 'wrong', response: token })).success).toBe(false);
    expect(await verified(token)).toBe(true);
  });
});
