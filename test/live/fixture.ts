// A presenting window with the live polls wired to the real local service on loopback. The service's
// session clock is the test's to move; every request the window sends is recorded, and a test can
// hold back or replace the service's reply to one.
import { vi } from 'vitest';
import type { Mock } from 'vitest';
import { serviceRoutes } from '../../server/local/index.ts';
import { liveSessionRoutes } from '../../server/live-state.ts';
import { createLivePolls } from '../../src/live/index.ts';
import type { LiveOptions, LivePolls, LiveSessionState } from '../../src/live/index.ts';
import { createProject } from '../../src/shared/project/index.ts';
import type { Project } from '../../src/shared/project/index.ts';
import { settle } from '../app/fixture.ts';
import { presentWindow } from '../player/fixture.ts';
import type { PlayerWindow } from '../player/fixture.ts';
import { startService } from '../server/helpers.ts';
import type { Harness } from '../server/helpers.ts';

export interface SentRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Record<string, unknown> | null;
  signal: AbortSignal | null;
}

/** Decides what a request gets: the service's reply (`pass`), or another one. */
export type Intercept = (request: SentRequest, pass: () => Promise<Response>) => Promise<Response>;

export interface LiveWindow extends PlayerWindow {
  live: LivePolls;
  service: Harness;
  base: string;
  /** The service's session clock. */
  serviceClock: { now: number };
  sent: SentRequest[];
  intercept: Intercept | null;
  publish: Mock;
  session(): LiveSessionState | null;
  /** Votes on the current poll as an attendee's phone does. */
  vote(participantId: string, outputId: string): Promise<void>;
  /** A presenter request of the test's own, beside the window. */
  presenter(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<Response>;
  stop(): Promise<void>;
}

export function liveProject(change: (project: Project) => void = () => {}): Project {
  const project = createProject();
  change(project);
  return project;
}

/** A creator's window presenting `project`, with the live dialog's options as given. */
export async function liveWindow(
  project: Project = liveProject(),
  options: Partial<LiveOptions> = {},
): Promise<LiveWindow> {
  const serviceClock = { now: Date.now() };
  const service = await startService({
    routes: { ...serviceRoutes, sessions: liveSessionRoutes({ now: () => serviceClock.now }) },
  });
  const base = `http://127.0.0.1:${service.port}`;
  const sent: SentRequest[] = [];
  const publish = vi.fn();
  let window: LiveWindow | null = null;
  const fetcher = async (address: string, init: RequestInit): Promise<Response> => {
    const url = new URL(address);
    const headers = { ...(init.headers as Record<string, string>) };
    const request: SentRequest = {
      method: init.method ?? 'GET',
      path: url.pathname,
      headers,
      body: typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null,
      signal: init.signal ?? null,
    };
    sent.push(request);
    const pass = () => fetch(address, init);
    return window?.intercept ? window.intercept(request, pass) : pass();
  };
  const live = createLivePolls({
    fetch: fetcher,
    drawQrCode: null,
    nextFrame: (callback) => callback(),
    publishAudience: publish,
    ...options,
  });
  const shown = await presentWindow(project, { creator: true });
  shown.app.state.serviceUrl = base;
  const session = () => shown.app.state.live as LiveSessionState | null;
  window = {
    ...shown,
    live,
    service,
    base,
    serviceClock,
    sent,
    intercept: null,
    publish,
    session,
    async vote(participantId, outputId) {
      const current = session();
      if (!current?.poll) throw new Error('No poll to vote in.');
      const reply = await fetch(`${base}/api/sessions/${current.id}/vote`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${current.attendeeToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ pollId: current.poll.id, participantId, outputId }),
      });
      if (!reply.ok) throw new Error(`The vote was refused: ${await reply.text()}`);
    },
    presenter(method, path, body, headers = {}) {
      const current = session();
      return fetch(`${base}${path}`, {
        method,
        headers: {
          Authorization: `Bearer ${current?.presenterToken ?? ''}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...headers,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    },
    async stop() {
      shown.app.dispose();
      await service.stop();
    },
  };
  return window;
}

/** Waits until `probe` holds, letting replies and their continuations run. */
export async function until(what: string, probe: () => boolean): Promise<void> {
  for (let round = 0; round < 500; round += 1) {
    if (probe()) return;
    await settle(2);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`Gave up waiting for ${what}.`);
}

export function layer(): HTMLElement {
  const found = document.getElementById('dialog-layer');
  if (!found) throw new Error('No dialog is open.');
  return found;
}

export function dialogTitle(): string | null {
  return document.getElementById('dialog-layer')?.querySelector('h2')?.textContent ?? null;
}

export function dialogButton(label: string): HTMLButtonElement {
  const found = [...layer().querySelectorAll('button')].find((button) => button.textContent === label);
  if (!found) throw new Error(`No dialog button "${label}".`);
  return found;
}

export function dialogButtons(): string[] {
  return [...layer().querySelectorAll('button')].map((button) => button.textContent ?? '');
}

/** Sets a labelled field's text and fires its change. */
export function fill(label: string, text: string): HTMLInputElement {
  const input = layer().querySelector<HTMLInputElement>(`[aria-label="${label}"]`);
  if (!input) throw new Error(`No field "${label}".`);
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
  return input;
}

export function choose(label: string, value: string): void {
  const select = [...layer().querySelectorAll('label.field')]
    .find((entry) => entry.querySelector('.field-label')?.textContent === label)
    ?.querySelector('select');
  if (!select) throw new Error(`No choice "${label}".`);
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

/** The tally area's heading and rows as the dialog shows them. */
export function tally(): { heading: string; rows: string[] } {
  const area = layer().querySelector('.live-tally');
  return {
    heading: area?.querySelector('.live-tally-heading')?.textContent ?? '',
    rows: [...(area?.querySelectorAll('.live-tally-row') ?? [])].map(
      (row) =>
        `${row.querySelector('.live-tally-label')?.textContent} ${row.querySelector('.live-tally-count')?.textContent}`,
    ),
  };
}

/** Creates a session on the window's service through the dialog's custom path. */
export async function createSession(shown: LiveWindow): Promise<LiveSessionState> {
  shown.live.showLive(shown.app);
  dialogButton('Create custom session').click();
  await until('the session', () => shown.session() !== null && dialogTitle() === 'Live audience');
  return shown.session() as LiveSessionState;
}

/** Moves the presentation from the briefing to the decision. */
export async function toDecision(shown: LiveWindow): Promise<void> {
  const briefing = shown.app.state.project.nodes[0];
  await shown.app.takeChoice(briefing.outputs[0].id);
}

export function openPollButton(): HTMLButtonElement {
  const open = [...layer().querySelectorAll('button')].find((button) =>
    button.textContent?.startsWith('Open poll: '),
  );
  if (!open) throw new Error('No open-poll button.');
  return open;
}

/** Opens a poll on the shown node through the dialog (built afresh unless `rebuild` is false). */
export async function openPoll(shown: LiveWindow, rebuild = true): Promise<void> {
  if (rebuild) shown.live.showLive(shown.app);
  openPollButton().click();
  await until('the poll', () => Boolean(shown.session()?.snapshot && shown.session()?.poll));
}
