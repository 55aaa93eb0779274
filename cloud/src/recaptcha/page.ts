import { escapeHtml, type Page } from './html.js';

/** Messages the check page posts to the page that frames it (or opened it). */
export const RECAPTCHA_MESSAGE_SOURCE = 'mirelune-recaptcha';

const STYLE = `
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; background: #fff; font-family: Roboto, Arial, Helvetica, sans-serif; }
body { display: flex; flex-direction: column; align-items: center; padding: 24px 8px; gap: 16px; }
.widget { width: 304px; height: 78px; display: flex; align-items: center; gap: 12px; padding: 0 12px;
  border: 1px solid #d3d3d3; border-radius: 3px; background: #f9f9f9; box-shadow: 0 0 4px 1px rgba(0,0,0,.08); }
.box { width: 28px; height: 28px; flex: none; border: 2px solid #c1c1c1; border-radius: 2px; background: #fff;
  cursor: pointer; padding: 0; position: relative; }
.box:focus-visible { outline: 2px solid #4a90e2; }
.box[aria-busy="true"] { border-radius: 50%; border-color: #4a90e2 #4a90e2 #4a90e2 transparent;
  animation: spin 0.8s linear infinite; }
.box[aria-checked="true"] { border: none; background: transparent; cursor: default; }
.box[aria-checked="true"]::after { content: ""; position: absolute; left: 9px; top: 1px; width: 9px; height: 19px;
  border: solid #009e55; border-width: 0 4px 4px 0; transform: rotate(45deg); }
@keyframes spin { to { transform: rotate(360deg); } }
label { flex: 1; font-size: 14px; color: #282727; cursor: pointer; user-select: none; }
.brand { width: 64px; text-align: center; font-size: 9px; line-height: 1.3; color: #555; }
.brand b { display: block; font-size: 10px; color: #4a90e2; }
#status { min-height: 1.2em; margin: 0; font-size: 13px; color: #d93025; text-align: center; }
.cancel { border: none; background: none; color: #1a73e8; font: 500 14px Roboto, Arial, sans-serif;
  letter-spacing: .5px; cursor: pointer; padding: 8px 12px; }
.error { color: #d93025; font-size: 14px; text-align: center; }
`;

const SCRIPT = `
(() => {
  const data = JSON.parse(document.getElementById('data').textContent);
  const box = document.getElementById('box');
  const status = document.getElementById('status');
  const target = window.parent !== window ? window.parent : window.opener;
  const post = (message) => {
    if (target) target.postMessage(Object.assign({ source: ${JSON.stringify(RECAPTCHA_MESSAGE_SOURCE)} }, message), data.origin);
  };
  let state = 'idle';
  const solve = async () => {
    if (state !== 'idle') return;
    state = 'busy';
    status.textContent = '';
    box.setAttribute('aria-busy', 'true');
    try {
      const answer = await fetch(data.answerUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ challenge: data.challenge }).toString(),
      });
      if (!answer.ok) throw new Error(String(answer.status));
      const { token } = await answer.json();
      state = 'done';
      box.setAttribute('aria-busy', 'false');
      box.setAttribute('aria-checked', 'true');
      status.textContent = '';
      post({ type: 'verified', token });
    } catch (e) {
      box.setAttribute('aria-busy', 'false');
      status.textContent = 'Verification expired. Check the checkbox again.';
      post({ type: 'error', message: 'the check page could not get a token' });
      // A spent or stale challenge cannot be answered again: start over with a fresh page.
      setTimeout(() => location.reload(), 1500);
    }
  };
  box.addEventListener('click', solve);
  document.getElementById('label').addEventListener('click', solve);
  const cancel = document.getElementById('cancel');
  if (cancel) cancel.addEventListener('click', () => post({ type: 'cancel' }));
})();
`;

export function checkPage(options: { challenge: string; origin: string; cancelText: string | null }): Page {
  const cancel = options.cancelText
    ? `<button type="button" class="cancel" id="cancel">${escapeHtml(options.cancelText)}</button>`
    : '';
  return {
    title: 'Human check',
    style: STYLE,
    body: `<div class="widget">
  <button type="button" class="box" id="box" role="checkbox" aria-checked="false" aria-busy="false" aria-labelledby="label"></button>
  <label id="label">I'm not a robot</label>
  <div class="brand"><b>Local check</b>Mirelune cloud</div>
</div>
<p id="status" role="status"></p>
${cancel}`,
    script: SCRIPT,
    data: {
      challenge: options.challenge,
      origin: options.origin,
      answerUrl: '/emulator/v1/recaptcha/answer',
    },
    frameAncestor: options.origin,
  };
}

export function checkErrorPage(message: string, origin?: string): Page {
  return {
    title: 'Human check',
    style: STYLE,
    body: `<p class="error">${escapeHtml(message)}</p>`,
    ...(origin ? { frameAncestor: origin } : {}),
  };
}
