/**
 * The card form page of the payment stand-in: what Stripe's Payment Element is to Stripe.js. It
 * lives on its own origin, is framed by the app, and speaks to the page's parent only by
 * messages: the parent sends the publishable key and the set-up's client secret, then
 * "confirm"; the page answers "change" (brand, completeness) and the set-up's end. The card
 * number, expiry and code go from this page to its own origin's routes and nowhere else.
 */

export const ELEMENT_STYLE = `
  html, body { margin: 0; background: transparent; font-family: system-ui, sans-serif; color: #fff; }
  form { display: grid; gap: .6rem; padding: .25rem; }
  label { display: grid; gap: .25rem; font-size: .85rem; color: #cfd6e4; }
  input { font: inherit; font-size: 1rem; padding: .6rem .7rem; border-radius: .4rem; border: 1px solid #4a5568;
    background: #111827; color: #fff; letter-spacing: .04em; }
  input[aria-invalid="true"] { border-color: #f87171; }
  .row { display: grid; grid-template-columns: 1fr 1fr; gap: .6rem; }
  #error { min-height: 1.2em; margin: 0; color: #fca5a5; font-size: .85rem; }
  #challenge { position: fixed; inset: 0; background: #fff; display: grid; grid-template-rows: 1fr auto; }
  #challenge[hidden] { display: none; }
  #challenge iframe { border: 0; width: 100%; height: 100%; }
  #challenge button { font: inherit; padding: .7rem; border: 0; background: #e3e8ee; color: #1a1f36; }
`;

export const ELEMENT_BODY = `
<form id="card" novalidate autocomplete="on">
  <label>Card number<input id="number" inputmode="numeric" autocomplete="cc-number" placeholder="1234 1234 1234 1234" maxlength="23"></label>
  <div class="row">
    <label>Expiration<input id="expiry" inputmode="numeric" autocomplete="cc-exp" placeholder="MM / YY" maxlength="7"></label>
    <label>CVC<input id="cvc" inputmode="numeric" autocomplete="cc-csc" placeholder="CVC" maxlength="4"></label>
  </div>
  <p id="error" role="alert"></p>
</form>
<div id="challenge" hidden>
  <iframe title="Card confirmation"></iframe>
  <button type="button" id="cancel">Cancel</button>
</div>
`;

/** The page's script; plain browser JavaScript, no modules. */
export const ELEMENT_SCRIPT = String.raw`
(function () {
  'use strict';
  var $ = function (id) { return document.getElementById(id); };
  var number = $('number'), expiry = $('expiry'), cvc = $('cvc'), error = $('error');
  var challenge = $('challenge'), challengeFrame = challenge.querySelector('iframe');
  var parentOrigin = null, key = null, secret = null, busy = false, cancelled = null;

  function post(message) { if (parentOrigin) window.parent.postMessage(message, parentOrigin); }
  function digits(v) { return v.replace(/\D/g, ''); }
  function brand(n) {
    if (/^4/.test(n)) return 'visa';
    if (/^(5[1-5]|2[2-7])/.test(n)) return 'mastercard';
    if (/^3[47]/.test(n)) return 'amex';
    if (/^(6011|65|64[4-9])/.test(n)) return 'discover';
    if (/^35/.test(n)) return 'jcb';
    if (/^3(0[0-5]|[689])/.test(n)) return 'diners';
    if (/^62/.test(n)) return 'unionpay';
    return 'unknown';
  }
  function luhn(n) {
    var sum = 0;
    for (var i = 0; i < n.length; i++) {
      var d = n.charCodeAt(n.length - 1 - i) - 48;
      if (i % 2 === 1) { d *= 2; if (d > 9) d -= 9; }
      sum += d;
    }
    return sum % 10 === 0;
  }
  function groups(n) {
    if (brand(n) === 'amex') return [n.slice(0, 4), n.slice(4, 10), n.slice(10, 15)].filter(Boolean).join(' ');
    return (n.slice(0, 19).match(/.{1,4}/g) || []).join(' ');
  }
  function numberLength(n) { return brand(n) === 'amex' ? 15 : 16; }
  function parsedExpiry() {
    var d = digits(expiry.value);
    return { month: Number(d.slice(0, 2)), year: 2000 + Number(d.slice(2, 4)), full: d.length === 4 };
  }
  function problems() {
    var n = digits(number.value), e = parsedExpiry(), c = digits(cvc.value), now = new Date();
    return {
      number: n.length === 0 ? 'incomplete_number' : n.length < numberLength(n) ? 'incomplete_number' : !luhn(n) ? 'invalid_number' : null,
      expiry: !e.full ? 'incomplete_expiry' : e.month < 1 || e.month > 12 ? 'invalid_expiry_month'
        : e.year < now.getFullYear() || (e.year === now.getFullYear() && e.month < now.getMonth() + 1) ? 'invalid_expiry_year_past' : null,
      cvc: c.length < (brand(n) === 'amex' ? 4 : 3) ? 'incomplete_cvc' : null,
    };
  }
  var MESSAGES = {
    incomplete_number: 'Your card number is incomplete.',
    invalid_number: 'Your card number is invalid.',
    incomplete_expiry: "Your card's expiration date is incomplete.",
    invalid_expiry_month: "Your card's expiration date is invalid.",
    invalid_expiry_year_past: "Your card's expiration year is in the past.",
    incomplete_cvc: "Your card's security code is incomplete.",
  };
  function changed() {
    var p = problems();
    post({ type: 'change', brand: brand(digits(number.value)), complete: !p.number && !p.expiry && !p.cvc,
      empty: !number.value && !expiry.value && !cvc.value });
  }
  number.addEventListener('input', function () {
    number.value = groups(digits(number.value));
    number.setAttribute('aria-invalid', 'false');
    changed();
  });
  expiry.addEventListener('input', function () {
    var d = digits(expiry.value).slice(0, 4);
    expiry.value = d.length > 2 ? d.slice(0, 2) + ' / ' + d.slice(2) : d;
    expiry.setAttribute('aria-invalid', 'false');
    changed();
  });
  cvc.addEventListener('input', function () {
    cvc.value = digits(cvc.value).slice(0, 4);
    cvc.setAttribute('aria-invalid', 'false');
    changed();
  });
  [number, expiry, cvc].forEach(function (input) {
    input.addEventListener('focus', function () { post({ type: 'focus', field: input.id }); });
    input.addEventListener('blur', function () { post({ type: 'blur', field: input.id }); });
  });

  function form(fields) {
    var body = new URLSearchParams();
    Object.keys(fields).forEach(function (k) { body.append(k, fields[k]); });
    body.append('key', key);
    return body;
  }
  function api(method, path, fields) {
    var init = { method: method, credentials: 'omit', headers: {} };
    var url = path;
    if (method === 'GET') url += '?' + form(fields).toString();
    else { init.body = form(fields); init.headers['Content-Type'] = 'application/x-www-form-urlencoded'; }
    return fetch(url, init).then(function (r) {
      return r.json().then(function (j) { if (j.error) throw j.error; return j; });
    });
  }
  function intentId() { return secret.split('_secret_')[0]; }
  function intentPath() { return (/^pi_/.test(secret) ? '/v1/payment_intents/' : '/v1/setup_intents/') + intentId(); }
  function retrieve() { return api('GET', intentPath(), { client_secret: secret }); }
  function wait(ms) { return new Promise(function (ok) { setTimeout(ok, ms); }); }

  // The confirmation page of the card's bank, over the whole frame, until the set-up leaves requires_action.
  function challengeOn(url) {
    cancelled = null;
    challengeFrame.src = url;
    challenge.hidden = false;
    post({ type: 'challenge', open: true });
    var cancel = new Promise(function (ok) { cancelled = ok; });
    function poll() {
      return Promise.race([wait(400).then(retrieve), cancel]).then(function (si) {
        if (si === 'cancelled') return retrieve();
        return si.status === 'requires_action' ? poll() : si;
      });
    }
    return poll().then(function (si) {
      challenge.hidden = true;
      challengeFrame.removeAttribute('src');
      post({ type: 'challenge', open: false });
      return si;
    });
  }
  $('cancel').addEventListener('click', function () { if (cancelled) cancelled('cancelled'); });

  function nextAction(si) {
    if (si.status !== 'requires_action') return Promise.resolve(si);
    var sdk = si.next_action && si.next_action.use_stripe_sdk;
    if (sdk && sdk.type === 'stripe_3ds2_fingerprint') {
      return api('POST', '/v1/3ds2/authenticate', { source: sdk.three_d_secure_2_source }).then(retrieve);
    }
    var url = (sdk && sdk.stripe_js) || (si.next_action.redirect_to_url && si.next_action.redirect_to_url.url);
    return url ? challengeOn(url) : Promise.resolve(si);
  }
  function outcome(intent) {
    var payment = intent.object === 'payment_intent';
    if (intent.status === 'succeeded') {
      var done = { id: intent.id, status: intent.status, payment_method: intent.payment_method };
      return payment ? { paymentIntent: done } : { setupIntent: done };
    }
    var e = (payment ? intent.last_payment_error : intent.last_setup_error) || {};
    var failure = payment ? 'payment_intent_authentication_failure' : 'setup_intent_authentication_failure';
    var code = intent.status === 'requires_action' ? failure : e.code || failure;
    return { error: { type: e.type || 'invalid_request_error', code: code, message: e.message || 'The card was not confirmed.' } };
  }
  function failure(err) {
    var out = { type: err.type || 'api_error', code: err.code || '', message: err.message || 'The card could not be set up.' };
    if (out.type === 'card_error') error.textContent = out.message;
    return { error: out };
  }
  function confirm() {
    var p = problems();
    var first = p.number ? 'number' : p.expiry ? 'expiry' : p.cvc ? 'cvc' : null;
    number.setAttribute('aria-invalid', String(!!p.number));
    expiry.setAttribute('aria-invalid', String(!!p.expiry));
    cvc.setAttribute('aria-invalid', String(!!p.cvc));
    if (first) {
      var code = p[first];
      error.textContent = MESSAGES[code];
      return Promise.resolve({ error: { type: 'validation_error', code: code, message: MESSAGES[code] } });
    }
    error.textContent = '';
    var e = parsedExpiry();
    return api('POST', '/v1/payment_methods', {
      type: 'card',
      'card[number]': digits(number.value),
      'card[exp_month]': String(e.month),
      'card[exp_year]': String(e.year),
      'card[cvc]': digits(cvc.value),
    })
      .then(function (pm) {
        return api('POST', '/v1/setup_intents/' + intentId() + '/confirm', {
          client_secret: secret, payment_method: pm.id, use_stripe_sdk: 'true',
        });
      })
      .then(nextAction)
      .then(outcome, failure);
  }

  window.addEventListener('message', function (event) {
    if (event.source !== window.parent) return;
    var m = event.data || {};
    if (m.type === 'init' && parentOrigin === null && typeof m.clientSecret === 'string' && typeof m.publishableKey === 'string') {
      parentOrigin = event.origin;
      key = m.publishableKey;
      secret = m.clientSecret;
      post({ type: 'ready' });
      changed();
      return;
    }
    if (event.origin !== parentOrigin) return;
    if ((m.type === 'confirm' || m.type === 'next_action') && !busy) {
      busy = true;
      var run = m.type === 'confirm' ? confirm() : retrieve().then(nextAction).then(outcome, failure);
      run.then(function (r) {
        busy = false;
        r.type = 'result';
        r.id = m.id;
        post(r);
      });
    }
  });
  window.parent.postMessage({ type: 'loaded' }, '*');
})();
`;
