// The web sign-in page served at "<client URL>/login?state=...": markup, style and script. The script
// is plain browser JavaScript kept as text so the server bundle carries it; it uses only the page's
// own origin (the back end's REST routes) and hands the result to the desktop app's loopback callback
// or to a "quovex://" link, repeating the sign-in state's one-time `nonce`.

export const LOGIN_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in to Quovex</title>
<link rel="stylesheet" href="/login/style.css">
<script src="/login/app.js" defer></script>
</head>
<body>
<main class="card" aria-live="polite">
  <div class="brand"><span class="logo" aria-hidden="true">Q</span><span>Quovex</span></div>

  <section id="step-email">
    <h1>Welcome back</h1>
    <p class="lead">Enter your email to sign in or create a new account.</p>
    <button type="button" id="google" class="secondary wide"><span class="g" aria-hidden="true">G</span> Continue with Google <span class="tag">local stand-in</span></button>
    <p id="google-note" class="note" hidden>Google sign-in is not available on this machine. This local stand-in signs you in with your Quovex e-mail account below.</p>
    <div class="divider"><span>Or sign in using email</span></div>
    <form id="form-email" novalidate>
      <label for="email">Email</label>
      <input id="email" name="email" type="email" autocomplete="email" placeholder="you@company.com" required>
      <button type="submit" class="primary wide">Continue with email</button>
    </form>
  </section>

  <section id="step-password" hidden>
    <button type="button" class="link back" data-back>&larr; Change email</button>
    <h1>Welcome back</h1>
    <p class="lead">Enter your password for <b data-email></b></p>
    <form id="form-password" novalidate>
      <label for="password">Password</label>
      <input id="password" type="password" autocomplete="current-password" placeholder="Enter your password" required>
      <button type="submit" class="primary wide">Sign in</button>
    </form>
  </section>

  <section id="step-code" hidden>
    <button type="button" class="link back" data-back>&larr; Change email</button>
    <h1>Verify your email</h1>
    <p class="lead">We've sent a 4-digit code to <b data-email></b></p>
    <form id="form-code" novalidate>
      <label for="code">Verification code</label>
      <input id="code" inputmode="numeric" autocomplete="one-time-code" maxlength="4" placeholder="0000" required>
      <button type="submit" class="primary wide">Verify &amp; Continue</button>
    </form>
    <button type="button" id="resend" class="link">Send a new code</button>
  </section>

  <section id="step-setpw" hidden>
    <h1>Create your password</h1>
    <p class="lead">Set a secure password for <b data-email></b></p>
    <form id="form-setpw" novalidate>
      <label for="new-password">Password</label>
      <input id="new-password" type="password" autocomplete="new-password" placeholder="Create a password" required>
      <label for="confirm-password">Confirm password</label>
      <input id="confirm-password" type="password" autocomplete="new-password" placeholder="Confirm your password" required>
      <p class="hint">At least 6 characters, with a letter and a number.</p>
      <button type="submit" class="primary wide">Create account</button>
    </form>
  </section>

  <section id="step-twofa" hidden>
    <button type="button" class="link back" data-back>&larr; Back to sign in</button>
    <h1>Two-Factor Authentication</h1>
    <p class="lead">Enter the 6-digit code from your authenticator app, or an 8-character backup code.</p>
    <form id="form-twofa" novalidate>
      <label for="twofa">Authentication code</label>
      <input id="twofa" autocomplete="one-time-code" maxlength="9" placeholder="123456" required>
      <button type="submit" class="primary wide">Verify &amp; Sign In</button>
    </form>
    <button type="button" id="twofa-in-app" class="link">Enter the code in the Quovex app instead</button>
  </section>

  <section id="step-done" hidden>
    <h1 id="done-title">Signed in</h1>
    <p class="lead" id="done-text">Returning you to the Quovex app...</p>
    <a id="open-app" class="primary wide button" href="#">Open Quovex</a>
  </section>

  <p id="error" class="error" role="alert" hidden></p>
  <p class="foot"><button type="button" id="cancel" class="link">Cancel sign-in</button></p>
</main>
</body>
</html>
`;

/**
 * The class names pair with the markup above, and the colours come from the custom properties on
 * :root, so a colour is changed there once. Steps, the note and the error line are switched by the
 * `hidden` attribute, which works through the browser's own `display: none`; a `display` rule on
 * section, .note or .error would override it and show them all the time. The card is 420px wide at
 * most and keeps 16px free on each side of a narrow window: a 360px viewport gives 328px. Padding
 * counts inside that width because of border-box.
 */
export const LOGIN_CSS = `:root { color-scheme: dark; --bg: #0b0b10; --card: #15151d; --line: #2a2a36; --text: #ececf1; --muted: #9a9aab; --accent: #7c5cff; --accent2: #9b82ff; --danger: #ff6b6b; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: radial-gradient(1200px 600px at 50% -10%, #24203f 0%, var(--bg) 60%); color: var(--text); font: 15px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
.card { width: min(420px, calc(100vw - 32px)); background: var(--card); border: 1px solid var(--line); border-radius: 16px; padding: 32px 28px 20px; box-shadow: 0 20px 60px rgba(0,0,0,.45); }
.brand { display: flex; align-items: center; gap: 10px; font-weight: 650; letter-spacing: .3px; margin-bottom: 20px; }
.logo { display: inline-grid; place-items: center; width: 32px; height: 32px; border-radius: 9px; background: linear-gradient(135deg, var(--accent), #4cc9f0); color: #fff; font-weight: 800; }
h1 { font-size: 22px; margin: 0 0 6px; }
.lead { color: var(--muted); margin: 0 0 18px; }
label { display: block; font-size: 13px; color: var(--muted); margin: 12px 0 6px; }
input { width: 100%; padding: 11px 12px; border-radius: 10px; border: 1px solid var(--line); background: #0f0f15; color: var(--text); font-size: 15px; outline: none; }
input:focus { border-color: var(--accent); box-shadow: 0 0 0 3px rgba(124,92,255,.25); }
button, .button { font: inherit; cursor: pointer; border-radius: 10px; padding: 11px 14px; border: 1px solid transparent; text-decoration: none; text-align: center; display: inline-block; }
.wide { width: 100%; margin-top: 16px; }
.primary { background: var(--accent); color: #fff; }
.primary:hover { background: var(--accent2); }
.secondary { background: #1e1e28; color: var(--text); border-color: var(--line); display: flex; align-items: center; justify-content: center; gap: 8px; }
.secondary:hover { border-color: #3a3a4a; }
button:disabled { opacity: .55; cursor: progress; }
.g { font-weight: 800; color: #4cc9f0; }
.tag { font-size: 11px; color: var(--muted); border: 1px solid var(--line); border-radius: 999px; padding: 1px 8px; }
.link { background: none; border: none; color: var(--accent2); padding: 6px 0; }
.back { margin-bottom: 8px; }
.divider { display: flex; align-items: center; gap: 10px; color: var(--muted); font-size: 12px; margin: 18px 0 4px; }
.divider::before, .divider::after { content: ""; flex: 1; height: 1px; background: var(--line); }
.note, .hint { color: var(--muted); font-size: 13px; margin: 10px 0 0; }
.error { color: var(--danger); background: rgba(255,107,107,.08); border: 1px solid rgba(255,107,107,.3); padding: 10px 12px; border-radius: 10px; margin: 16px 0 0; }
.foot { text-align: center; margin: 18px 0 0; font-size: 13px; }
`;

/**
 * Backslashes are doubled because this is a template literal: `\\D` reaches the browser as `\D`. A
 * backtick or a dollar sign followed by a brace would end or alter the text. The e-mail step picks
 * the path: password, or code and new password, with two-factor when the answer asks for it. The
 * variables email, setupToken, tempToken and codeRoute carry results between steps. A
 * callback_port outside 1 to 65535, say 70000, leaves only the deep link. An expired two-factor
 * session calls show('email') before throwing, since show clears the error line. data-ready is set
 * last, once every handler is attached.
 */
export const LOGIN_JS = `'use strict';
(function () {
  var params = new URLSearchParams(location.search);
  function decodeState(raw) {
    if (!raw) return null;
    try {
      var bin = atob(raw.replace(/-/g, '+').replace(/_/g, '/'));
      var bytes = new Uint8Array(bin.length);
      for (var i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      var v = JSON.parse(new TextDecoder().decode(bytes));
      return v && typeof v === 'object' ? v : null;
    } catch (e) { return null; }
  }
  function encodeState(obj) {
    var bytes = new TextEncoder().encode(JSON.stringify(obj));
    var bin = '';
    for (var i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]);
    return encodeURIComponent(btoa(bin));
  }
  var start = decodeState(params.get('state')) || {};
  var port = Number(start.callback_port);
  var validPort = Number.isInteger(port) && port > 0 && port < 65536;
  var nonce = typeof start.nonce === 'string' ? start.nonce : (params.get('nonce') || '');
  var viaDeepLink = params.get('handoff') === 'deeplink' || !validPort;

  var email = '';
  var setupToken = '';
  var tempToken = '';
  var isNewUser = false;
  // Which code the code step checks: a new account's, or the password set-up code of an account without one.
  var codeRoute = 'registration';

  function $(id) { return document.getElementById(id); }
  var steps = ['email', 'password', 'code', 'setpw', 'twofa', 'done'];
  function show(step) {
    steps.forEach(function (s) { $('step-' + s).hidden = s !== step; });
    document.querySelectorAll('[data-email]').forEach(function (el) { el.textContent = email; });
    clearError();
    var first = $('step-' + step).querySelector('input');
    if (first) first.focus();
  }
  function showError(text) { var el = $('error'); el.textContent = text; el.hidden = false; }
  function clearError() { var el = $('error'); el.textContent = ''; el.hidden = true; }
  function busy(form, on) { form.querySelectorAll('button, input').forEach(function (el) { el.disabled = on; }); }

  async function api(path, body) {
    var res = await fetch('/api' + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    var data = {};
    try { data = await res.json(); } catch (e) { data = {}; }
    if (!res.ok || (data.success === false && !data.code)) throw new Error(data.message || 'Something went wrong. Please try again.');
    return data;
  }

  function target(query) {
    var withNonce = query + (nonce ? '&nonce=' + encodeURIComponent(nonce) : '');
    return { loopback: validPort ? 'http://127.0.0.1:' + port + '/callback?' + withNonce : null, deepLink: 'quovex://auth/callback?' + withNonce };
  }
  function handOff(result, title, text) {
    var state = Object.assign({}, result, nonce ? { nonce: nonce } : {});
    var t = target('state=' + encodeState(state));
    $('done-title').textContent = title;
    $('done-text').textContent = text;
    $('open-app').href = t.deepLink;
    $('cancel').hidden = true;
    show('done');
    var go = viaDeepLink || !t.loopback ? t.deepLink : t.loopback;
    setTimeout(function () { location.href = go; }, 400);
  }
  function signedIn(jwt) { handOff({ t: jwt, new: isNewUser }, 'Signed in', 'Returning you to the Quovex app...'); }

  async function run(form, fn) {
    clearError();
    busy(form, true);
    try { await fn(); } catch (e) { showError(e && e.message ? e.message : 'Something went wrong. Please try again.'); }
    finally { busy(form, false); }
  }

  $('google').addEventListener('click', function () { $('google-note').hidden = false; $('email').focus(); });
  document.querySelectorAll('[data-back]').forEach(function (b) { b.addEventListener('click', function () { tempToken = ''; show('email'); }); });

  $('form-email').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var form = ev.currentTarget;
    run(form, async function () {
      email = $('email').value.trim().toLowerCase();
      if (!email) throw new Error('Please enter your email');
      var check = await api('/auth/check-email', { email: email });
      if (check.exists && check.hasPassword) { isNewUser = false; show('password'); return; }
      if (check.exists) {
        var setup = await api('/auth/get-password-setup-token', { email: email });
        isNewUser = false;
        if (setup.setupToken) { setupToken = setup.setupToken; show('setpw'); return; }
        codeRoute = 'password-setup'; show('code'); return;
      }
      await api('/auth/send-registration-otp', { email: email });
      isNewUser = true; codeRoute = 'registration'; show('code');
    });
  });

  $('form-password').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var form = ev.currentTarget;
    run(form, async function () {
      var password = $('password').value;
      if (!password) throw new Error('Please enter your password');
      var res = await api('/auth/login-with-password', { email: email, password: password });
      $('password').value = '';
      if (res.requires2FA) { tempToken = res.tempToken; show('twofa'); return; }
      signedIn(res.jwt);
    });
  });

  $('form-code').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var form = ev.currentTarget;
    run(form, async function () {
      var otp = $('code').value.replace(/\\D/g, '');
      if (otp.length !== 4) throw new Error('Please enter the complete 4-digit code');
      var res = await api('/auth/verify-' + codeRoute + '-otp', { email: email, otp: otp });
      setupToken = res.setupToken; $('code').value = ''; show('setpw');
    });
  });
  $('resend').addEventListener('click', function () {
    run($('form-code'), async function () { await api('/auth/send-' + codeRoute + '-otp', { email: email }); showError('A new code is on its way.'); });
  });

  $('form-setpw').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var form = ev.currentTarget;
    run(form, async function () {
      var a = $('new-password').value, b = $('confirm-password').value;
      if (a.length < 6 || !/[A-Za-z]/.test(a) || !/[0-9]/.test(a)) throw new Error('Please meet all password requirements');
      if (a !== b) throw new Error('The passwords do not match');
      var res = await api('/auth/set-password', { email: email, password: a, setupToken: setupToken });
      signedIn(res.jwt);
    });
  });

  $('form-twofa').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var form = ev.currentTarget;
    run(form, async function () {
      var code = $('twofa').value.replace(/[\\s-]/g, '');
      if (code.length !== 6 && code.length !== 8) throw new Error('Please enter a 6-digit code or 8-character backup code');
      var res = await api('/auth/2fa/verify-login', { tempToken: tempToken, token: code });
      if (res.code === '2FA_SESSION_EXPIRED') { tempToken = ''; show('email'); throw new Error('Session expired. Please login again.'); }
      signedIn(res.jwt);
    });
  });
  $('twofa-in-app').addEventListener('click', function () {
    handOff({ requires2FA: true, tempToken: tempToken, email: email }, 'Continue in the app', 'Enter your authenticator code in the Quovex app.');
  });

  $('cancel').addEventListener('click', function () {
    var t = target('error=' + encodeURIComponent('Sign-in was cancelled'));
    location.href = viaDeepLink || !t.loopback ? t.deepLink : t.loopback;
  });

  show('email');
  document.body.setAttribute('data-ready', '1');
})();
`;
