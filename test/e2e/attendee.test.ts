// The attendee page as a phone sees it: the built page served by the real local service, a session and
// poll made through the presenter's HTTP API, and a vote that the presenter's snapshot counts.
// Set CORVANE_SCREENSHOT_DIR to keep screenshots of the open poll and the voted state.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createLocalServer } from '../../server/local/index.ts';
import type { LocalServer } from '../../server/local/index.ts';
import { attendeeJoinLink } from '../../src/shared/links.ts';
import { ROOT, launchChromium } from './harness.ts';

/**
 * The size is in CSS pixels. With the scale factor of 2 set in `phonePage`, screenshots come out
 * 780 pixels wide.
 */
const PHONE = { width: 390, height: 844 };
const SHOTS = process.env.CORVANE_SCREENSHOT_DIR;

/**
 * The part of the session reply these tests use. The presenter token goes into the API's
 * authorization header, the attendee token into the join link. Replies are cast to this shape, not
 * checked against it.
 */
interface Credentials {
  id: string;
  presenterToken: string;
  attendeeToken: string;
}

describe('the attendee page on a phone', () => {
  let server: LocalServer;
  let dataDir: string;
  let base: string;
  let browser: Browser;

  // The result is `unknown`, so each caller casts it to what it expects. A body of `undefined`
  // sends neither content nor a content type.
  async function api(method: string, route: string, token?: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const reply = await fetch(new URL(route, base), {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body is parsed before the status is examined, so a refused request throws an error that
    // contains the service's own explanation.
    const parsed: unknown = await reply.json();
    if (!reply.ok) throw new Error(`${method} ${route} answered ${reply.status}: ${JSON.stringify(parsed)}`);
    return parsed;
  }

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-attendee-'));
    // Port 0 lets the system pick a free port, so the base address can be built only after the
    // server has been created.
    server = await createLocalServer({
      port: 0,
      host: '127.0.0.1',
      staticRoot: path.join(ROOT, 'dist'),
      dataDir,
    });
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The browser closes first, so its connections are gone when the server is asked to close, and
    // the data directory is removed last, once the server has stopped using it. The optional call
    // covers a setup that failed before the browser was launched.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    await rm(dataDir, { recursive: true, force: true });
  });

  // `browser.newPage` gives each page a browser context of its own, so a vote or name stored by
  // one test is not seen by another. The listeners are attached before any navigation, and the
  // returned array keeps filling while the test runs.
  async function phonePage(): Promise<{ page: Page; errors: string[] }> {
    const page = await browser.newPage({
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('crash', () => errors.push('The page crashed.'));
    // Whatever the page's own policy refuses shows up here.
    page.on('console', (message) => {
      if (message.type() === 'error' && message.text().includes('Content Security Policy')) {
        errors.push(message.text());
      }
    });
    return { page, errors };
  }

  const shoot = async (page: Page, name: string): Promise<void> => {
    if (!SHOTS) return;
    // Let the choices' colour transitions finish first.
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, `attendee-${name}.png`), fullPage: true });
  };

  it('joins from an older link, votes, and the presenter sees the vote counted', async () => {
    const session = (await api('POST', '/api/sessions', undefined, {
      title: 'Field operations briefing',
    })) as Credentials;
    await api('POST', `/api/sessions/${session.id}/poll`, session.presenterToken, {
      node: {
        id: 'decision-1',
        title: 'Which route should the convoy take?',
        body: 'The bridge on the river road is closed until noon.',
        outputs: [
          { id: 'north', label: 'North pass, through the hills', recommended: true },
          { id: 'river', label: 'River road, after the bridge opens' },
          {
            id: 'coast',
            label: 'Coast road: longer, but open now',
            reveal: { style: 'slide', delayMs: 2_000, durationMs: 400 },
          },
        ],
      },
      displayMode: 'phone-all',
      durationMs: 120_000,
    });

    const { page, errors } = await phonePage();
    // The older form, with the credential in the query.
    await page.goto(`${base}attendee.html?session=${session.id}&access=${session.attendeeToken}`);
    await page.locator('#connection', { hasText: 'Live poll - choose your response' }).waitFor();
    // The page has replaced the older address with the current form of the link, so the address
    // bar must now equal what `attendeeJoinLink` builds.
    expect(page.url()).toBe(attendeeJoinLink(base, session.id, session.attendeeToken));
    expect(await page.title()).toBe('Corvane · Join live');
    expect(await page.locator('#session-title').textContent()).toBe('Field operations briefing');
    expect(await page.locator('#poll-title').textContent()).toBe('Which route should the convoy take?');

    const choices = page.locator('#choices button');
    expect(await choices.count()).toBe(3);
    const coast = choices.nth(2);
    // The third choice is in the document from the start but held back by its reveal delay of
    // 2,000 ms. With the 400 ms transition it should be in view after about 2.4 seconds, well
    // inside the 5 seconds allowed.
    expect(await coast.isVisible()).toBe(false);
    await coast.waitFor({ state: 'visible', timeout: 5_000 });
    await shoot(page, 'open');

    await choices.nth(1).tap();
    await page
      .locator('#vote-status', { hasText: 'Vote saved. You can change it until voting ends.' })
      .waitFor();
    expect(await choices.nth(1).getAttribute('aria-pressed')).toBe('true');
    expect(await choices.nth(0).getAttribute('aria-pressed')).toBe('false');
    await shoot(page, 'voted');

    // The presenter's snapshot is requested after the page has reported the vote as saved. The
    // second button is "river", hence a count of 1 there, and choices without votes are listed
    // with 0.
    const presenter = (await api('GET', `/api/sessions/${session.id}`, session.presenterToken)) as {
      poll: { counts: Record<string, number>; total: number };
    };
    expect(presenter.poll.counts).toEqual({ north: 0, river: 1, coast: 0 });
    expect(presenter.poll.total).toBe(1);

    // After a reload the saved vote is selected again and a changed vote replaces it.
    await page.reload();
    await page
      .locator('#vote-status', {
        hasText: 'Your last saved vote on this device is selected. You can change it while voting is open.',
      })
      .waitFor();
    expect(await choices.nth(1).getAttribute('aria-pressed')).toBe('true');
    // Moving from the second choice to the third takes the counts from river 1, coast 0 to river
    // 0, coast 1. The total stays 1, which shows that the vote moved and was not added.
    await choices.nth(2).tap();
    await page.locator('#choices button[aria-pressed="true"]', { hasText: 'Coast road' }).waitFor();
    const changed = (await api('GET', `/api/sessions/${session.id}`, session.presenterToken)) as {
      poll: { counts: Record<string, number>; total: number };
    };
    expect(changed.poll.counts).toEqual({ north: 0, river: 0, coast: 1 });
    expect(changed.poll.total).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('asks for a name in an identified session and shows the presenter who voted', async () => {
    const session = (await api('POST', '/api/sessions', undefined, {
      title: 'Team retrospective',
      identityMode: 'identified',
    })) as Credentials;
    const { page, errors } = await phonePage();
    await page.goto(attendeeJoinLink(base, session.id, session.attendeeToken));
    await page.locator('#identity-form').waitFor();
    await shoot(page, 'name');
    // The surrounding spaces are deliberate input: the presenter's snapshot below has to contain
    // the name without them.
    await page.locator('#display-name').fill('  Ana Lima  ');
    await page.locator('#identity-form button').tap();
    await page
      .locator('#connection', { hasText: 'You are connected. Waiting for the presenter to open a poll.' })
      .waitFor();
    await shoot(page, 'waiting');

    // The poll opens while the attendee is already waiting, so the page has to pick it up without
    // a reload. In this display mode the phone shows letters in place of labels: index 1 has the
    // id "o1" and the label "With some bumps", and appears as "Answer B".
    await api('POST', `/api/sessions/${session.id}/poll`, session.presenterToken, {
      node: {
        id: 'retro',
        title: 'How did the sprint go?',
        outputs: ['Smoothly', 'With some bumps', 'Badly'].map((label, i) => ({ id: `o${i}`, label })),
      },
      displayMode: 'shared-all',
    });
    const answer = page.locator('#choices button', { hasText: 'Answer B' });
    await answer.waitFor();
    expect(await page.locator('#poll-body').textContent()).toBe(
      'Match your answer to the options on the presenter screen.',
    );
    await answer.tap();
    await page.locator('#vote-status', { hasText: 'Vote saved.' }).waitFor();
    await shoot(page, 'shared-all');
    const presenter = (await api('GET', `/api/sessions/${session.id}`, session.presenterToken)) as {
      poll: { identities: { displayName: string; outputId: string }[] };
    };
    expect(presenter.poll.identities).toEqual([
      expect.objectContaining({ displayName: 'Ana Lima', outputId: 'o1' }),
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('has a policy of its own: its scripts and styles and the live service, nothing else', async () => {
    // The `errors` array is left out here, because the requests refused on purpose below are the
    // kind of message it collects.
    const { page } = await phonePage();
    await page.goto(`${base}attendee.html`);
    const policy = await page.evaluate(
      () =>
        document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? null,
    );
    // The comparison covers the order as well as the content, so adding, loosening or rearranging
    // a directive fails the test.
    expect(policy?.split('; ')).toEqual([
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "connect-src 'self'",
      "object-src 'none'",
      "frame-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ]);
    const elsewhere = new URL(base);
    // The port is part of an origin, so the next port number is already "elsewhere". Nothing has
    // to listen there, since the policy stops the request before a connection is made.
    elsewhere.port = String(Number(elsewhere.port) + 1);
    const reached = await page.evaluate(async (other) => {
      const refused: string[] = [];
      // The listener is in place before the first request, and the promise resolves on the second
      // violation. Violation events arrive separately from the failed fetch, so returning without
      // this wait could miss one.
      const bothRefused = new Promise<void>((resolve) =>
        document.addEventListener('securitypolicyviolation', (event) => {
          refused.push(event.violatedDirective);
          if (refused.length === 2) resolve();
        }),
      );
      const outcomes = await Promise.all([
        fetch('/api/capabilities').then((reply) => reply.status),
        fetch(other).then(
          () => 'reached',
          () => 'refused',
        ),
      ]);
      const image = document.createElement('img');
      image.src = `${other}logo.png`;
      document.body.append(image);
      await bothRefused;
      return { outcomes, refused: refused.sort() };
    }, elsewhere.href);
    // The policy has no image directive, so the image falls back to `default-src 'none'`, yet the
    // event reports it as "img-src". The names were sorted because the order of the two events is
    // not fixed.
    expect(reached).toEqual({ outcomes: [200, 'refused'], refused: ['connect-src', 'img-src'] });
    await page.close();
  });
});
