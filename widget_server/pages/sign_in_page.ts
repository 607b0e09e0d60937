import { htmlDocument } from './page_shell.ts';

export const SIGN_IN_PATH = '/fix/sign-in';

// A form with a password field whose button asks before it goes on and then shows a message bar:
// what a recorded test must answer (the dialog), assert (the bar) and keep out (the password).
const SIGN_IN_SOURCE = String.raw`
  'use strict';
  document.getElementById('sign-in').addEventListener('click', function () {
    var user = document.getElementById('sign-in-user').value;
    var password = document.getElementById('sign-in-password').value;
    var outcome = document.getElementById('sign-in-outcome');
    if (password === '') { outcome.textContent = 'no password'; return; }
    if (!confirm('Sign in as ' + user + '?')) { outcome.textContent = 'cancelled'; return; }
    outcome.textContent = 'signed in';
    var bridge = window.hostBridge;
    if (bridge && typeof bridge.invoke === 'function') bridge.invoke('showSnackBarMessage', 'success', ['Signed in as ' + user]);
  });
`;

export function signInPage(): string {
  return htmlDocument({
    title: 'Quorvel widget: sign in',
    body: `<h1 id="sign-in-page">Sign in</h1>
<p><label>User <input id="sign-in-user" value="demo-user"></label></p>
<p><label>Password <input id="sign-in-password" type="password" autocomplete="current-password"></label></p>
<p><button type="button" id="sign-in">Sign in</button></p>
<p>Outcome: <output id="sign-in-outcome">not signed in</output></p>
<script>${SIGN_IN_SOURCE}</script>`,
  });
}
