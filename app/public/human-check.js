// The hosted human check: Google's reCAPTCHA v2 widget for the site key the app gives
// (`?sitekey=`), its token posted to the app that framed or opened this page (`?origin=`):
//   {source: "mirelune-recaptcha", type: "verified" | "cancel" | "error", token?, message?}
// The app sends the token to the functions, which verify it with the site's secret.
(() => {
  'use strict';
  const SOURCE = 'mirelune-recaptcha';
  // The app runs on this site itself or inside a shell; the token goes to no one else.
  const APP_ORIGINS = [location.origin, 'https://localhost', 'capacitor://localhost'];

  const params = new URLSearchParams(location.search);
  const siteKey = params.get('sitekey') || '';
  const origin = params.get('origin') || '';
  const cancelText = params.get('cancel') || '';
  const status = document.getElementById('status');
  const target = window.parent !== window ? window.parent : window.opener;

  const post = (message) => {
    if (target) target.postMessage(Object.assign({ source: SOURCE }, message), origin);
  };

  if (!APP_ORIGINS.includes(origin) || !/^[\w-]{20,64}$/.test(siteKey)) {
    status.textContent = 'This check can only be opened from Mirelune.';
    return;
  }

  if (cancelText) {
    const cancel = document.getElementById('cancel');
    cancel.textContent = cancelText.slice(0, 40);
    cancel.hidden = false;
    cancel.addEventListener('click', () => post({ type: 'cancel' }));
  }

  window.mireluneCheckLoaded = () => {
    window.grecaptcha.render('widget', {
      sitekey: siteKey,
      callback: (token) => {
        status.textContent = '';
        post({ type: 'verified', token });
      },
      'expired-callback': () => {
        status.textContent = 'Verification expired. Check the checkbox again.';
      },
      'error-callback': () => {
        status.textContent = 'The check could not load. Check your connection.';
        post({ type: 'error', message: 'the reCAPTCHA widget failed' });
      },
    });
  };

  const script = document.createElement('script');
  script.src = 'https://www.google.com/recaptcha/api.js?onload=mireluneCheckLoaded&render=explicit';
  script.async = true;
  script.defer = true;
  script.onerror = () => {
    status.textContent = 'The check could not load. Check your connection.';
    post({ type: 'error', message: 'the reCAPTCHA script did not load' });
  };
  document.head.appendChild(script);
})();
