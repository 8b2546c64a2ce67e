// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIALOG_LAYER_BASE, focusableIn, openDialog } from '../../src/window/dialog.ts';
import type { DialogHandle } from '../../src/window/dialog.ts';
import { ACCOUNT_TEXTS, openAccountDialog } from '../../src/identity/index.ts';
import type { AccountDialogOptions } from '../../src/identity/index.ts';
import { LOCAL, NOW, TOKEN, json, makeClient, principal, settle, statusReply } from './fixture.ts';
import type { Harness } from './fixture.ts';

const PORTAL = 'https://portal.example/account';

let opener: HTMLButtonElement;
/**
 * The open() and show() helpers add their dialogs here so that afterEach can close them. Some
 * tests have closed theirs by then, so this relies on a second close() being harmless.
 */
let opened: DialogHandle[] = [];

beforeEach(() => {
  document.body.replaceChildren();
  opener = document.createElement('button');
  opener.textContent = 'Account';
  document.body.append(opener);
  // The button has to be in the document before it can take focus. It is the element that gets the
  // focus back when the last dialog closes.
  opener.focus();
});

afterEach(() => {
  // A dialog left open would carry over into the next test and could catch its keys or its focus.
  for (const dialog of opened) dialog.close();
  opened = [];
});

/**
 * Sends the key to the focused element, as a keyboard would, and returns the event so that a test
 * can read defaultPrevented. A synthetic Tab moves no focus by itself, so the moves seen in these
 * tests come from the dialog's own key handling.
 */
function press(key: string, options: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...options });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

const focusedText = (): string => {
  const active = document.activeElement as HTMLElement | null;
  if (!active) return '';
  // An input has no text content, so its label names it; without a label the input type has to do.
  if (active instanceof HTMLInputElement) return active.closest('label')?.textContent ?? active.type;
  return active.textContent ?? '';
};

/** The accessible texts that Tab visits from the current focus, `count` presses long. */
function tabRound(count: number, shift = false): string[] {
  const visited: string[] = [];
  for (let i = 0; i < count; i++) {
    // The text is read after the press, so the starting control is not in the result: from A in a
    // dialog of A, B and C, four presses give B, C, A, B.
    press('Tab', { shiftKey: shift });
    visited.push(focusedText());
  }
  return visited;
}

describe('the dialog layer', () => {
  // The buttons are added after the dialog has opened, so tests that need the focus on one of them
  // set it themselves.
  function open(label: string, fill: string[] = ['One', 'Two']): DialogHandle {
    const dialog = openDialog({ label });
    for (const text of fill) {
      const button = document.createElement('button');
      button.textContent = text;
      dialog.panel.append(button);
    }
    opened.push(dialog);
    return dialog;
  }

  it('is a labelled modal dialog in a layer of its own, above the dialogs opened before it', () => {
    const first = open('First');
    const second = open('Second');
    expect(first.panel.getAttribute('role')).toBe('dialog');
    expect(first.panel.getAttribute('aria-modal')).toBe('true');
    expect(second.panel.getAttribute('aria-label')).toBe('Second');
    // The first dialog sits exactly at the base, which holds only while no earlier dialog is open.
    // For the second one just a higher value is required, not a fixed step.
    expect([first.layer.style.position, first.layer.style.zIndex]).toEqual([
      'fixed',
      String(DIALOG_LAYER_BASE),
    ]);
    expect(Number(second.layer.style.zIndex)).toBeGreaterThan(Number(first.layer.style.zIndex));
    expect([...document.body.children].slice(-2)).toEqual([first.layer, second.layer]);
  });

  it('lets Tab reach only enabled and visible controls', () => {
    const dialog = open('Form', []);
    // The skipped items each have another reason: disabled, hidden, inside an undisplayed box,
    // inside a disabled fieldset, of type hidden, a link without href, or a negative tabindex.
    // jsdom computes no layout, so visibility has to be judged by attributes and styles, not by
    // measured boxes.
    dialog.panel.innerHTML = `
      <button>Go</button><button disabled>Off</button><button hidden>Gone</button>
      <div style="display: none"><input aria-label="inside hidden"></div>
      <fieldset disabled><input aria-label="in disabled set"></fieldset>
      <input type="hidden"><input aria-label="name"><a>no link</a><a href="#x">link</a>
      <span tabindex="-1">skip</span><span tabindex="0">reach</span>`;
    expect(
      focusableIn(dialog.panel).map((node) => node.getAttribute('aria-label') ?? node.textContent),
    ).toEqual(['Go', 'name', 'link', 'reach']);
  });

  it('cycles Tab and Shift+Tab inside the topmost dialog', () => {
    open('Beneath', ['Under']);
    const top = open('Top', ['A', 'B', 'C']);
    (top.panel.firstElementChild as HTMLElement).focus();
    expect(tabRound(4)).toEqual(['B', 'C', 'A', 'B']);
    // The backward round starts where the forward one ended, at B, hence A, C, B. The button of
    // the lower dialog appears in neither round.
    expect(tabRound(3, true)).toEqual(['A', 'C', 'B']);
  });

  it('pulls focus that leaves the topmost dialog back into it', () => {
    const dialog = open('Trap', ['Inside']);
    (dialog.panel.firstElementChild as HTMLElement).focus();
    // The check follows without waiting, so the focus must be pulled back synchronously while this
    // call runs.
    opener.focus();
    expect(dialog.panel.contains(document.activeElement)).toBe(true);
  });

  it('closes only the topmost dialog on Escape, hides the key from the page, and gives focus back', () => {
    // One mock listens at both window and document, so a key that gets through counts twice. That
    // is why the last Escape, pressed with no dialog open, gives 2.
    const heard = vi.fn();
    window.addEventListener('keydown', heard);
    document.addEventListener('keydown', heard);
    const first = open('First', ['First button']);
    (first.panel.firstElementChild as HTMLElement).focus();
    const second = open('Second');
    (second.panel.firstElementChild as HTMLElement).focus();

    const escape = press('Escape');
    expect(escape.defaultPrevented).toBe(true);
    expect([first.isOpen, second.isOpen]).toEqual([true, false]);
    expect(second.layer.isConnected).toBe(false);
    // The focus goes back to what had it when the closing dialog was opened: first the button in
    // the lower dialog, then the opener on the page.
    expect(document.activeElement?.textContent).toBe('First button');

    press('Escape');
    expect(first.isOpen).toBe(false);
    expect(document.activeElement).toBe(opener);
    expect(heard).not.toHaveBeenCalled();

    press('Escape');
    expect(heard).toHaveBeenCalledTimes(2);
    window.removeEventListener('keydown', heard);
    document.removeEventListener('keydown', heard);
  });

  it('keeps every key pressed inside it from the page beneath, after its own controls had it', () => {
    const heard = vi.fn();
    window.addEventListener('keydown', heard);
    window.addEventListener('keyup', heard);
    const dialog = open('Keys', ['Inside']);
    const inside = dialog.panel.firstElementChild as HTMLElement;
    const own = vi.fn();
    inside.addEventListener('keydown', own);
    inside.focus();
    // The control's own listener hears keydown only, so these three events give it 2 calls, while
    // the window listens to both types and must get 0. Ctrl is set for the 's' alone, as in a save
    // shortcut of the page.
    for (const [type, key] of [
      ['keydown', 'Enter'],
      ['keydown', 's'],
      ['keyup', 'Enter'],
    ]) {
      const event = new KeyboardEvent(type, { key, bubbles: true, cancelable: true, ctrlKey: key === 's' });
      inside.dispatchEvent(event);
      // Stopping is not cancelling: Enter still presses the focused button.
      expect(event.defaultPrevented).toBe(false);
    }
    expect([own.mock.calls.length, heard.mock.calls.length]).toEqual([2, 0]);
    dialog.close();
    // With the dialog closed the same key has to reach the window again, so the blocking must end
    // with close().
    opener.dispatchEvent(new KeyboardEvent('keydown', { key: 's', bubbles: true }));
    expect(heard).toHaveBeenCalledTimes(1);
    window.removeEventListener('keydown', heard);
    window.removeEventListener('keyup', heard);
  });

  it('leaves the focus in the top dialog when one beneath it closes, and calls onClose once', () => {
    const onClose = vi.fn();
    const beneath = openDialog({ label: 'Beneath', onClose });
    const top = open('Top', ['Top button']);
    (top.panel.firstElementChild as HTMLElement).focus();
    // The lower dialog was opened from the page, so giving the focus back as usual would take it
    // out of the dialog still open above. The second close() must do nothing, or onClose would run
    // twice.
    beneath.close();
    beneath.close();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(document.activeElement?.textContent).toBe('Top button');
  });

  it('hands Escape to onEscape when given', () => {
    const onEscape = vi.fn();
    const dialog = openDialog({ label: 'Editor', onEscape });
    opened.push(dialog);
    // With onEscape the dialog does not close itself; it passes its handle on and leaves that
    // decision to the receiver.
    press('Escape');
    expect(onEscape).toHaveBeenCalledWith(dialog);
    expect(dialog.isOpen).toBe(true);
  });
});

describe('the account dialog', () => {
  let harness: Harness;

  beforeEach(() => {
    harness = makeClient();
  });

  function show(options: AccountDialogOptions = {}): DialogHandle {
    const dialog = openAccountDialog(
      {
        client: harness.client,
        document,
        // A fixed origin keeps the dialog independent of the address jsdom gives its page.
        serviceOrigin: () => LOCAL,
        accountPortal: PORTAL,
        // Throws what the dialog reports, so that a failure the test did not expect is not dropped
        // here without a trace.
        reportError: (failure) => {
          throw failure;
        },
      },
      options,
    );
    opened.push(dialog);
    return dialog;
  }

  // The inputs are picked by document order: name, password, checkbox. They are looked up once,
  // while status() and button() search again at each call and so see later changes. In the
  // signed-in view there are no inputs, and these three entries are undefined.
  const part = (dialog: DialogHandle) => {
    const inputs = dialog.panel.querySelectorAll('input');
    return {
      status: () => dialog.panel.querySelector('[role="status"]')?.textContent,
      login: inputs[0],
      password: inputs[1],
      link: inputs[2],
      button: (text: string) =>
        [...dialog.panel.querySelectorAll('button')].find((button) => button.textContent === text)!,
      portal: dialog.panel.querySelector('a')!,
    };
  };

  it('opens signed out with the form disabled while the status is checked, and Close focused', () => {
    // The reply is held back and not released in this test, so the dialog stays in its checking
    // state for all the checks below.
    harness.service.hold('GET /api/auth/status');
    const dialog = show();
    const { status, login, password, link, button, portal } = part(dialog);
    expect(dialog.panel.getAttribute('aria-label')).toBe('KivrelID account');
    expect(dialog.panel.querySelector('h2')?.textContent).toBe('KivrelID');
    expect(document.activeElement).toBe(button('Close'));
    expect(status()).toBe('Checking the Corvane KivrelID connection…');
    expect(dialog.panel.querySelector('[role="status"]')?.getAttribute('aria-live')).toBe('polite');
    expect(dialog.panel.textContent).toContain(ACCOUNT_TEXTS.intro);
    expect([login.type, login.autocomplete, login.disabled]).toEqual(['text', 'username', true]);
    expect([password.type, password.autocomplete, password.disabled]).toEqual([
      'password',
      'current-password',
      true,
    ]);
    expect(login.closest('label')?.textContent).toBe('KivrelID or email');
    expect(password.closest('label')?.textContent).toBe('KivrelID password');
    expect([link.type, link.checked]).toEqual(['checkbox', false]);
    expect(link.closest('label')?.textContent).toBe(
      'Link Corvane to my existing KivrelID if registration is permitted.',
    );
    expect(button('Sign in with KivrelID').disabled).toBe(true);
    expect([portal.textContent, portal.href, portal.target, portal.rel]).toEqual([
      'Manage your KivrelID',
      PORTAL,
      '_blank',
      'noopener noreferrer',
    ]);
    expect(harness.service.calls[0].address).toBe(`${LOCAL}/api/auth/status`);
  });

  // A reply that arrives but does not fit reads as not activated; a refusal or a network failure
  // reads as unreachable, and the text 'Down.' of the service is not shown. The replies are
  // functions, so a Response or a rejection comes into being only when it is asked for.
  it.each([
    ['available', true, `Connected to ${LOCAL}`, () => json(statusReply())],
    ['not available', false, ACCOUNT_TEXTS.notActivated, () => json({ ...statusReply(), available: false })],
    ['of another product', false, ACCOUNT_TEXTS.notActivated, () => json({ ...statusReply(), product: 'x' })],
    ['refused', false, ACCOUNT_TEXTS.unreachable, () => json({ error: 'Down.' }, 503)],
    ['unreachable', false, ACCOUNT_TEXTS.unreachable, () => Promise.reject(new TypeError('Failed to fetch'))],
  ] as const)('a status reply %s enables the form: %s', async (_case, enabled, line, reply) => {
    harness.service.answer('GET /api/auth/status', reply);
    const dialog = show();
    await settle();
    const { status, login, password, button } = part(dialog);
    expect(status()).toBe(line);
    expect([login.disabled, password.disabled, button('Sign in with KivrelID').disabled]).toEqual([
      !enabled,
      !enabled,
      !enabled,
    ]);
    // The focus moves on to the name field only if that field became usable; otherwise it remains
    // on Close, where it was put at opening.
    expect(document.activeElement).toBe(enabled ? login : button('Close'));
  });

  it('ignores a status reply that comes after it closed', async () => {
    const release = harness.service.hold('GET /api/auth/status');
    const dialog = show();
    // The elements are fetched before closing, so they can still be read once the dialog has left
    // the document.
    const { status, login } = part(dialog);
    press('Escape');
    expect(document.activeElement).toBe(opener);
    release(json(statusReply()));
    await settle();
    expect([status(), login.disabled, document.activeElement]).toEqual([
      ACCOUNT_TEXTS.checking,
      true,
      opener,
    ]);
  });

  it('keeps Tab among the enabled controls, before and after sign-in becomes available', async () => {
    const release = harness.service.hold('GET /api/auth/status');
    show();
    // The round starts at Close, which has the focus after opening. The name, password and sign-in
    // controls are disabled, so three stops remain and the fourth press is back at the first.
    expect(tabRound(4)).toEqual([
      ACCOUNT_TEXTS.linkProduct,
      ACCOUNT_TEXTS.portal,
      'Close',
      ACCOUNT_TEXTS.linkProduct,
    ]);
    release(json(statusReply()));
    await settle();
    // Once sign-in is available the focus is in the name field, so the round starts with the
    // password; six presses pass six controls and end at the name field. Shift+Tab from there
    // wraps to Close.
    expect(tabRound(6)).toEqual([
      'KivrelID password',
      ACCOUNT_TEXTS.linkProduct,
      'Sign in with KivrelID',
      ACCOUNT_TEXTS.portal,
      'Close',
      'KivrelID or email',
    ]);
    expect(tabRound(1, true)).toEqual(['Close']);
  });

  it('signs in: empties the password at once, sends the form, closes, then runs onSignedIn', async () => {
    const order: string[] = [];
    const onSignedIn = vi.fn(async () => {
      // Reads dialog, which is declared further down. This works because the callback runs after
      // show() has returned; a call during opening would throw a ReferenceError.
      order.push(`signed in, dialog open: ${dialog.isOpen}`);
    });
    const dialog = show({ onSignedIn });
    await settle();
    const { login, password, link, button } = part(dialog);
    // Held only after the dialog's own status check is done, so the form is enabled by the time
    // the button is clicked.
    const release = harness.service.hold('POST /api/auth/login');
    login.value = ' ada ';
    password.value = 'secret';
    link.checked = true;
    button('Sign in with KivrelID').click();
    // Checked directly after the click, before any reply: the field is emptied and the button
    // locked synchronously. The request below still carries 'secret', so the value has to be read
    // before the field is cleared.
    expect([password.value, button('Sign in with KivrelID').disabled]).toEqual(['', true]);
    // Lets the status request inside the sign-in finish, so that the last recorded call is the
    // login.
    await settle();
    expect(JSON.parse(harness.service.calls.at(-1)?.body ?? '')).toEqual({
      login: ' ada ',
      password: 'secret',
      linkProduct: true,
    });
    release(json({ authenticated: true, user: principal(), accessToken: TOKEN, expiresAt: NOW + 60_000 }));
    await settle();
    expect(dialog.isOpen).toBe(false);
    expect(order).toEqual(['signed in, dialog open: false']);
    expect(document.activeElement).toBe(opener);
    expect(harness.client.current()?.user.displayName).toBe('Ada Lovelace');
  });

  it('shows a failed sign-in, enables the button again and focuses the empty password field', async () => {
    harness.service.answer('POST /api/auth/login', { error: 'KivrelID or password was not accepted.' }, 401);
    const dialog = show();
    await settle();
    const { status, password, button } = part(dialog);
    part(dialog).login.value = 'ada';
    password.value = 'wrong';
    password.focus();
    press('Enter');
    expect(password.value).toBe('');
    await settle();
    // Unlike a failed status check, a failed sign-in shows the sentence of the service itself.
    expect(status()).toBe('KivrelID or password was not accepted.');
    expect(button('Sign in with KivrelID').disabled).toBe(false);
    expect(document.activeElement).toBe(password);
    expect(dialog.isOpen).toBe(true);
  });

  it('signs in by Enter in the password field only, and only while the button is enabled', async () => {
    const release = harness.service.hold('GET /api/auth/status');
    const dialog = show();
    const { login, password } = part(dialog);
    password.value = 'early';
    // Dispatched at the field directly, because a disabled field cannot hold the focus and press()
    // would send the key to Close instead.
    password.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    release(json(statusReply()));
    await settle();
    login.value = 'ada';
    login.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    // A sign-in attempt would have added a second status request and emptied the password, so both
    // checks together show that neither Enter started one.
    expect(harness.service.routesCalled()).toEqual(['GET /api/auth/status']);
    expect(password.value).toBe('early');
  });

  describe('signed in', () => {
    async function signedIn(): Promise<DialogHandle> {
      // Signs in through the client before the dialog opens, because the view depends on whether a
      // session exists at opening. The two requests of this sign-in are therefore already on
      // record.
      await harness.client.login(LOCAL, 'ada', 'pw');
      return show();
    }

    it('shows the account, the session origin and its end, and Sign out', async () => {
      const dialog = await signedIn();
      const lines = [...dialog.panel.querySelectorAll('p')].map((line) => line.textContent);
      expect(lines[0]).toBe('Ada Lovelace · KivrelID 12345678');
      // The time is written in a form that depends on the locale, so the pattern asks only for
      // some digit in it, while the origin has to match exactly.
      expect(lines[1]).toMatch(/^Signed in to http:\/\/127\.0\.0\.1:4319\. This session ends at .*\d.*\.$/);
      expect(dialog.panel.querySelector('input')).toBeNull();
      expect(part(dialog).button('Sign out').disabled).toBe(false);
      expect(document.activeElement).toBe(part(dialog).button('Close'));
      // Only the sign-in itself asked for the status.
      expect(harness.service.routesCalled()).toEqual(['GET /api/auth/status', 'POST /api/auth/login']);
    });

    it('signs out and closes', async () => {
      const dialog = await signedIn();
      part(dialog).button('Sign out').click();
      // Locked at once on the click, while the revocation is still under way.
      expect(part(dialog).button('Sign out').disabled).toBe(true);
      await settle();
      expect(dialog.isOpen).toBe(false);
      expect(harness.service.routesCalled().at(-1)).toBe('POST /api/auth/logout');
    });

    it('stays open, signed out, when the remote session cannot be revoked', async () => {
      // The client clears its session before it asks the service, so the sign-out holds locally
      // even when the service refuses. The dialog stays open to show this, and its button remains
      // disabled because there is no session left to end.
      harness.service.answer('POST /api/auth/logout', { error: 'Down.' }, 503);
      const dialog = await signedIn();
      part(dialog).button('Sign out').click();
      await settle();
      expect(dialog.isOpen).toBe(true);
      expect(part(dialog).status()).toBe(ACCOUNT_TEXTS.revokeFailed);
      expect(part(dialog).button('Sign out').disabled).toBe(true);
      expect(harness.client.current()).toBeNull();
    });
  });
});
