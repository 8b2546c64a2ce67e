// The KivrelID account dialog: the signed-in account with "Sign out", or the sign-in form, which stays
// disabled until the service reports that sign-in is available there.
import { openDialog } from '../window/dialog.ts';
import type { DialogHandle } from '../window/dialog.ts';
import { element } from '../dom.ts';
import { signInAvailable } from './client.ts';
import type { IdentityClient } from './client.ts';
import type { IdentityView } from './types.ts';

/**
 * The connected text ends in a space because the sign-in form appends the origin straight after
 * it.
 */
export const ACCOUNT_TEXTS = Object.freeze({
  label: 'KivrelID account',
  heading: 'KivrelID',
  close: 'Close',
  signOut: 'Sign out',
  revokeFailed:
    'Signed out on this device. The remote session could not be revoked and will expire automatically.',
  intro:
    'Use your existing KivrelID or email and password. Your credentials go through the Corvane service to ' +
    'central KivrelID; no separate account is created. Offline authoring and the free Player remain available.',
  loginField: 'KivrelID or email',
  passwordField: 'KivrelID password',
  linkProduct: 'Link Corvane to my existing KivrelID if registration is permitted.',
  signIn: 'Sign in with KivrelID',
  portal: 'Manage your KivrelID',
  checking: 'Checking the Corvane KivrelID connection…',
  connected: 'Connected to ',
  notActivated:
    'KivrelID login is prepared but has not been activated for this service. You can continue offline.',
  unreachable: 'The Corvane KivrelID service is not available yet. You can continue offline.',
});

export interface AccountDialogContext {
  client: IdentityClient;
  document: Document;
  /** The origin to sign in at. */
  serviceOrigin: () => string;
  /** The address of the KivrelID account portal. */
  accountPortal: string;
  /** Where a failure of onSignedIn goes; nobody awaits it once the dialog has closed. */
  reportError?: (failure: unknown) => void;
}

/**
 * Only the sign-in form uses these options. When the dialog opens on an existing session,
 * onSignedIn is never called.
 */
export interface AccountDialogOptions {
  /** Runs after a successful sign-in, once the dialog has closed. */
  onSignedIn?: () => unknown;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * globalThis.reportError raises the failure as an uncaught error would be, so the page's global
 * error handlers see it; the console serves where the platform lacks that function.
 */
function reportByDefault(failure: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(failure);
  else console.error(failure);
}

/**
 * Passing undefined as the locale follows the reader's own settings: an end at 14:05 local time
 * reads "2:05 PM" in US English. The date is not shown.
 */
function timeOfDay(ms: number): string {
  return new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(ms);
}

/**
 * Built once from the view it is given. The text is not refreshed, so it stays as it is if the
 * session ends while the dialog is open.
 */
function signedInView(
  context: AccountDialogContext,
  dialog: DialogHandle,
  session: IdentityView,
  statusLine: HTMLElement,
): HTMLElement {
  const signOut = element('button', { type: 'button', class: 'kivrelid-primary' }, ACCOUNT_TEXTS.signOut);
  signOut.addEventListener('click', () => {
    // Disabled before the request starts, so a second click cannot send another logout.
    signOut.disabled = true;
    context.client.logout().then(
      () => dialog.close(),
      () => {
        // The client drops its session before it sends the revocation, so a failure here still
        // leaves this device signed out. The button therefore stays disabled: there is no session
        // left to revoke from here.
        statusLine.textContent = ACCOUNT_TEXTS.revokeFailed;
      },
    );
  });
  return element(
    'div',
    { class: 'kivrelid-body' },
    element(
      'p',
      { class: 'kivrelid-account' },
      element('strong', {}, String(session.user.displayName)),
      ` · KivrelID ${String(session.user.kivrelId)}`,
    ),
    element(
      'p',
      { class: 'kivrelid-session' },
      `Signed in to ${session.origin}. This session ends at ${timeOfDay(session.expiresAt)}.`,
    ),
    element('div', { class: 'kivrelid-actions' }, signOut),
  );
}

function signInView(
  context: AccountDialogContext,
  dialog: DialogHandle,
  options: AccountDialogOptions,
  statusLine: HTMLElement,
): HTMLElement {
  // Read once, so the status check, the login and the "Connected to" text all name the same origin
  // even if the setting changes while the dialog is open.
  const origin = context.serviceOrigin();
  const loginField = element('input', {
    type: 'text',
    name: 'username',
    autocomplete: 'username',
    autocapitalize: 'off',
    spellcheck: 'false',
    disabled: true,
  });
  const passwordField = element('input', {
    type: 'password',
    name: 'password',
    autocomplete: 'current-password',
    disabled: true,
  });
  const linkBox = element('input', { type: 'checkbox', name: 'linkProduct' });
  const signIn = element(
    'button',
    { type: 'button', class: 'kivrelid-primary', disabled: true },
    ACCOUNT_TEXTS.signIn,
  );
  const portal = element(
    'a',
    { href: context.accountPortal, target: '_blank', rel: 'noopener noreferrer', class: 'kivrelid-portal' },
    ACCOUNT_TEXTS.portal,
  );

  // Runs one sign-in. The button's disabled flag doubles as the form's lock: it is set until the
  // service offers sign-in and again while an attempt is running.
  const attempt = async (): Promise<void> => {
    // Needed although a disabled button ignores clicks, because Enter in the password field also
    // leads here.
    if (signIn.disabled || !dialog.isOpen) return;
    signIn.disabled = true;
    // The password leaves the field the moment an attempt starts.
    const password = passwordField.value;
    passwordField.value = '';
    try {
      await context.client.login(origin, loginField.value, password, linkBox.checked);
    } catch (failure) {
      // With the dialog gone there is no status line to write to, so the failure is dropped.
      if (!dialog.isOpen) return;
      statusLine.textContent = messageOf(failure);
      signIn.disabled = false;
      // The field was emptied when the attempt began, so the password has to be typed again before
      // a retry.
      passwordField.focus();
      return;
    }
    // Closing the dialog during the request does not cancel it: a login that then succeeds still
    // sets the client's session and still runs onSignedIn.
    dialog.close();
    // Kept outside the try block, so that a failing callback is not shown as a failed login. It
    // rejects the attempt and goes to the reporter instead.
    if (options.onSignedIn) await options.onSignedIn();
  };
  const report = context.reportError ?? reportByDefault;
  const start = (): void => void attempt().catch(report);
  signIn.addEventListener('click', start);
  passwordField.addEventListener('keydown', (event) => {
    // An Enter that only confirms text in an input method editor must not submit the form.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    start();
  });

  statusLine.textContent = ACCOUNT_TEXTS.checking;
  // status is an async function, so an origin it refuses also arrives as a rejection and ends in
  // the unreachable text.
  context.client.status(origin).then(
    (reply) => {
      if (!dialog.isOpen) return;
      if (!signInAvailable(reply)) {
        // The fields stay disabled for the life of this dialog, since the check is made once;
        // opening the dialog again repeats it.
        statusLine.textContent = ACCOUNT_TEXTS.notActivated;
        return;
      }
      // The fields are enabled before the focus call below, because a disabled input cannot take
      // the focus.
      loginField.disabled = false;
      passwordField.disabled = false;
      signIn.disabled = false;
      statusLine.textContent = `${ACCOUNT_TEXTS.connected}${origin}`;
      loginField.focus();
    },
    () => {
      if (dialog.isOpen) statusLine.textContent = ACCOUNT_TEXTS.unreachable;
    },
  );

  return element(
    'div',
    { class: 'kivrelid-body' },
    element('p', { class: 'kivrelid-intro' }, ACCOUNT_TEXTS.intro),
    element('label', { class: 'kivrelid-field' }, element('span', {}, ACCOUNT_TEXTS.loginField), loginField),
    element(
      'label',
      { class: 'kivrelid-field' },
      element('span', {}, ACCOUNT_TEXTS.passwordField),
      passwordField,
    ),
    element('label', { class: 'kivrelid-check' }, linkBox, element('span', {}, ACCOUNT_TEXTS.linkProduct)),
    element('div', { class: 'kivrelid-actions' }, signIn, portal),
  );
}

/** Opens the account dialog above the page and everything open on it. */
export function openAccountDialog(
  context: AccountDialogContext,
  options: AccountDialogOptions = {},
): DialogHandle {
  const dialog = openDialog({
    label: ACCOUNT_TEXTS.label,
    document: context.document,
    className: 'kivrelid-dialog',
  });
  const close = element('button', { type: 'button', class: 'kivrelid-close' }, ACCOUNT_TEXTS.close);
  close.addEventListener('click', () => dialog.close());
  // Made before the body because both views keep a reference to it, and the sign-in form writes
  // its first text while it is being built.
  const statusLine = element('p', { class: 'kivrelid-status', role: 'status', 'aria-live': 'polite' });
  const header = element('div', { class: 'kivrelid-head' }, element('h2', {}, ACCOUNT_TEXTS.heading), close);
  // current() clears a session that has ended, so an expired one leads to the sign-in form.
  const session = context.client.current();
  const body = session
    ? signedInView(context, dialog, session, statusLine)
    : signInView(context, dialog, options, statusLine);
  dialog.panel.append(header, body, statusLine);
  // The sign-in fields are still disabled at this point, so Close takes the focus first. The form
  // moves it to the login field once the service answers that sign-in is available.
  close.focus();
  return dialog;
}
