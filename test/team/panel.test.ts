// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { focusableIn } from '../../src/window/dialog.ts';
import { createProject } from '../../src/shared/project/factories.ts';
import { launchMediaLibrary } from '../../src/media-library/index.ts';
import { TEAM_TEXTS as T, launchTeam, refreshApplies, workspaceCredential } from '../../src/team/index.ts';
import type {
  LiveClientOptions,
  RefreshFacts,
  TeamHandle,
  TeamLiveClient,
  TeamMemory,
  TeamOptions,
  TeamSectionContext,
} from '../../src/team/index.ts';
import {
  OWNER_TOKEN,
  WORKSPACE_ID,
  deferredFetch,
  manualTimers,
  settle,
  snapshot,
} from '../fixtures/team.ts';
import type { PendingCall } from '../fixtures/team.ts';

/**
 * Drives the team dialog through its visible controls: connecting, refreshing, holding updates
 * behind drafts, saving, losing access, creating a workspace and showing presence. A helper
 * launches the panel over a fake fetch, timers and live client; a test clicks or types, answers
 * the waiting request by hand and lets promises settle before it reads the page. Replies and live
 * snapshots thus arrive in whatever order a test picks, which is how races are staged. A memory
 * object given to two launches carries the connection from one opening to the next.
 */
const BASE = 'http://127.0.0.1:4318';

/**
 * A fake live client that keeps the options it was given, so a test can call the panel's callbacks
 * itself, and that counts starts and stops and collects the contexts sent to it.
 */
interface FakeLive extends TeamLiveClient {
  options: LiveClientOptions;
  started: number;
  stopped: number;
  contexts: unknown[];
}

let handles: TeamHandle[] = [];
// Closing comes first, while the panels are still in the page. A handle may refuse to close over a
// dirty draft, so the page is emptied as well.
afterEach(() => {
  for (const handle of handles) handle.close();
  handles = [];
  document.body.replaceChildren();
});

/** Node cards with a title field each, saved with a PATCH, as the assigned content renders them. */
function cards(context: TeamSectionContext): Node {
  const section = document.createElement('section');
  for (const node of context.snapshot.project.nodes) {
    const card = document.createElement('details');
    // Names the node a card belongs to; the live client is expected to be told this id while focus
    // is inside the card.
    card.setAttribute('data-node-id', node.id);
    const summary = document.createElement('summary');
    summary.textContent = node.title || node.id;
    const title = document.createElement('input');
    title.value = node.title ?? '';
    // A class per node lets a test pick one title and later check whether the same element is
    // still in the page.
    title.className = `title-${node.id}`;
    const save = document.createElement('button');
    save.textContent = `Save ${node.id}`;
    save.addEventListener('click', () => {
      // The card is passed as the scope, which ties the save to that card's draft.
      void context.save(card, `/${context.snapshot.id}/nodes/${node.id}`, 'PATCH', { title: title.value });
    });
    card.append(summary, title, save);
    // Registration makes the card a draft, so typing in its title counts as unsaved work.
    context.registerDraft(card);
    section.append(card);
  }
  return section;
}

/**
 * Launches a panel over fakes and returns them together with lookups into the page. The default
 * memory is created anew for each call, so tests share a connection only when they pass the same
 * object twice.
 */
function open(
  overrides: Partial<TeamOptions> = {},
  memory: TeamMemory = { connection: null, credential: null },
) {
  const net = deferredFetch();
  const timers = manualTimers();
  const lives: FakeLive[] = [];
  const dirtyCalls: boolean[] = [];
  // Read through a closure, so the identity can change after the panel has been launched.
  let signedIn: { origin: string } | null = null;
  const clipboard: string[] = [];
  const project = createProject();
  const options: TeamOptions = {
    getProject: () => project,
    serviceUrl: BASE,
    onDraftDirty: (dirty) => dirtyCalls.push(dirty),
    fetch: net.fetch,
    timers,
    memory,
    identity: { current: () => signedIn, headers: () => ({}), showAccount: () => undefined },
    sections: { assigned: cards },
    // Clients are appended as they are created, so lives[0] belongs to the first connection and
    // the length shows whether another was made.
    liveClient: (liveOptions) => {
      const live: FakeLive = {
        options: liveOptions,
        started: 0,
        stopped: 0,
        contexts: [],
        clientId: 'me',
        start: () => void live.started++,
        stop: () => void live.stopped++,
        setContext: (context) => void live.contexts.push(context),
      };
      lives.push(live);
      return live;
    },
    writeClipboard: async (text) => void clipboard.push(text),
    ...overrides,
  };
  const handle = launchTeam(options);
  handles.push(handle);
  // Looked up at each call, because closing removes the panel. The result is then null in spite of
  // the assertion, and one test relies on that.
  const panel = () => document.querySelector<HTMLElement>('.team-dialog')!;
  // Searches the whole document, so buttons of a child dialog are found too. The first exact match
  // wins, which makes texts ambiguous if two panels are open.
  const button = (text: string) =>
    [...document.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;
  const field = (label: string) =>
    [...document.querySelectorAll('label')]
      .find((l) => l.firstChild?.textContent === label)!
      .querySelector('input, textarea') as HTMLInputElement;
  // Sends the input event that real typing would cause; assignment alone fires none, and the draft
  // tracking would miss the edit.
  const type = (target: HTMLInputElement, value: string) => {
    target.value = value;
    target.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const text = (selector: string) => document.querySelector(selector)?.textContent ?? '';
  // The banner element stays in the page and is shown through its visibility, so finding it
  // doesn't mean that a user sees it.
  const bannerShown = () =>
    document.querySelector<HTMLElement>('.team-banner')!.style.visibility === 'visible';
  const content = () => document.querySelector<HTMLElement>('.team-content')!;
  /** Connects to the workspace and answers the read with the snapshot. */
  const connect = async (fields: Record<string, unknown> = {}) => {
    type(field(T.idField), WORKSPACE_ID);
    type(field(T.tokenField), OWNER_TOKEN);
    button(T.refresh).click();
    // The request goes out only after pending promises have run; without this wait there would be
    // no new call to answer.
    await settle();
    net.last().reply(200, snapshot(fields));
    await settle();
  };
  const reads = () =>
    net.calls.filter((call) => call.method === 'GET' && call.path.startsWith('/api/workspaces/'));
  return {
    net,
    timers,
    lives,
    dirtyCalls,
    handle,
    memory,
    project,
    clipboard,
    panel,
    button,
    field,
    type,
    text,
    bannerShown,
    content,
    connect,
    reads,
    // The identity changes before the event is sent, so a listener that asks for the current one
    // gets the new value.
    signIn: (origin: string | null) => {
      signedIn = origin === null ? null : { origin };
      window.dispatchEvent(new Event('dorventhial-identity-change'));
    },
  };
}

const reply = (call: PendingCall | undefined, status: number, body?: unknown) => call?.reply(status, body);

describe('the dialog', () => {
  it('opens unconnected with the service address, the texts and the buttons in order', () => {
    const team = open();
    expect(team.panel().getAttribute('aria-label')).toBe('Team workspace');
    expect(team.field(T.serviceField).value).toBe(BASE);
    expect(team.field(T.keyField).type).toBe('password');
    expect(team.field(T.tokenField).getAttribute('autocomplete')).toBe('new-password');
    expect([...team.panel().querySelectorAll('.team-actions button')].map((b) => b.textContent)).toEqual([
      T.media,
      T.create,
      T.refresh,
      T.disconnect,
    ]);
    expect(team.text('.team-live')).toBe(T.liveInitial);
    expect(team.text('.team-help')).toBe(T.helpLocal);
    expect(team.net.calls).toHaveLength(0);
  });

  it.each([
    ['the option', { serviceUrl: 'http://127.0.0.1:5000' }, 'http://127.0.0.1:5000'],
    ["the page's own origin without the option", { serviceUrl: '' }, 'http://localhost:3000'],
  ])('takes the Service URL from %s', (_name, overrides, expected) => {
    expect(open(overrides).field(T.serviceField).value).toBe(expected);
  });

  it('shows "Connect to a workspace first." and later that the media library is not there yet', async () => {
    // The same button gives two answers: without a connection it asks for one, and once connected
    // it reports the library as unavailable because no mediaLibrary option was passed.
    const team = open();
    team.button(T.media).click();
    expect(team.text('.team-status')).toBe(T.connectFirst);
    await team.connect();
    team.button(T.media).click();
    expect(team.text('.team-status')).toBe(T.mediaUnavailable);
  });

  it('keeps a child dialog in charge: the panel is unusable and refreshing, closing and Escape wait', async () => {
    let childOptions: { onClosed(): void; load(): Promise<unknown> } | undefined;
    const team = open({
      mediaLibrary: (options) => {
        // Keeps the options so that the test can play the child dialog: ask for the asset list and
        // later announce its own closing.
        childOptions = options;
        return { close: () => undefined };
      },
    });
    await team.connect();
    team.button(T.media).click();
    expect(team.panel().hasAttribute('inert')).toBe(true);
    // This request is never answered. The catch keeps a rejection of it from failing the run as
    // unhandled.
    childOptions!.load().catch(() => undefined);
    await settle();
    expect(team.net.last().path).toBe(`/api/workspaces/${WORKSPACE_ID}/assets`);
    team.button(T.refresh).click();
    expect(team.text('.team-status')).toBe(T.closeChildFirst);
    expect(team.handle.close()).toBe(false);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(team.panel().isConnected).toBe(true);
    // The child's own announcement gives control back: the panel becomes usable and the next close
    // succeeds.
    childOptions!.onClosed();
    expect(team.panel().hasAttribute('inert')).toBe(false);
    expect(team.handle.close()).toBe(true);
  });

  it('opens the workspace media in the media library dialog and sends the revision back', async () => {
    // Runs the real media library here, so the two dialogs are checked against each other's
    // contract.
    const team = open({ mediaLibrary: (options) => launchMediaLibrary(options) });
    await team.connect();
    team.button(T.media).click();
    await settle();
    const asset = {
      id: 'asset_old',
      name: 'Old take.wav',
      kind: 'audio',
      mime: 'audio/wav',
      bytes: 3,
      inUse: false,
      uses: [],
      useCount: 0,
      canRemove: true,
    };
    team.net.last().reply(200, { id: WORKSPACE_ID, revision: 4, assets: [asset] });
    await settle();
    const library = document.querySelector<HTMLElement>('[role="dialog"][aria-label="Workspace media"]')!;
    expect(library.querySelector('.media-library-status')!.textContent).toBe(
      '1 embedded files; 1 removable unused files.',
    );
    team.button('Select unused shown').click();
    team.button('Remove selected unused media').click();
    team.button('Confirm media removal').click();
    await settle();
    const prune = team.net.last();
    // The 4 in If-Match comes from the asset list, not from the snapshot the panel connected with.
    // The quotes belong to the header's entity tag syntax.
    expect([prune.method, prune.path, prune.headers['If-Match']]).toEqual([
      'POST',
      `/api/workspaces/${WORKSPACE_ID}/assets/prune`,
      '"4"',
    ]);
    expect(JSON.parse(prune.body!)).toEqual({ assetIds: ['asset_old'] });
  });

  it('hides the confirmation box on Escape, then asks to close with a dirty draft', async () => {
    const team = open();
    await team.connect();
    team.type(document.querySelector('.title-n1')!, 'Edited');
    // Over a dirty draft the first Escape asks and the second takes the question back, leaving the
    // panel open. A close through the handle asks again and returns false until the action button
    // is pressed.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    const box = document.querySelector<HTMLElement>('.team-confirm')!;
    expect([box.hidden, box.textContent]).toEqual([
      false,
      `${T.askClose}${T.keepEditing}${T.askCloseAction}`,
    ]);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(box.hidden).toBe(true);
    expect(team.handle.close()).toBe(false);
    team.button(T.askCloseAction).click();
    expect(team.panel()).toBeNull();
    // Closing must report false at the end, or the window would go on believing that unsaved
    // changes exist.
    expect(team.dirtyCalls.slice(-2)).toEqual([true, false]);
  });

  it('leaves the controls of an unusable content area out of the Tab cycle', async () => {
    const team = open();
    await team.connect();
    const reachable = () => focusableIn(team.panel()).filter((el) => team.content().contains(el)).length;
    expect(reachable()).toBe(4);
    // A changed token makes the content area unusable. Its controls stay in the page, so the focus
    // search itself has to leave them out.
    team.type(team.field(T.tokenField), 'other');
    expect(reachable()).toBe(0);
  });

  it('keeps the connection when closed and refreshes at once when opened again', async () => {
    const memory: TeamMemory = { connection: null, credential: null };
    const first = open({}, memory);
    // Typed so that the second opening can prove the creation key isn't carried over with the id
    // and token.
    first.type(first.field(T.keyField), 'secret-key');
    await first.connect();
    expect(first.handle.close()).toBe(true);
    const again = open({}, memory);
    expect([
      again.field(T.idField).value,
      again.field(T.tokenField).value,
      again.field(T.keyField).value,
    ]).toEqual([WORKSPACE_ID, OWNER_TOKEN, '']);
    await settle();
    // Nobody clicks Refresh in the second panel; the remembered connection alone causes this
    // single read.
    expect(again.reads().map((call) => call.path)).toEqual([`/api/workspaces/${WORKSPACE_ID}`]);
  });

  // A trailing slash doesn't make a different service: the last row is signed in without one and
  // uses an address with one, yet counts as the same. In the second row the button's text ends the
  // expected string because textContent joins it to the message.
  it.each([
    ['not signed in', null, 'http://127.0.0.1:4318', T.helpLocal],
    [
      'signed in elsewhere',
      'https://hosted.example',
      'http://127.0.0.1:4318/',
      'KivrelID is signed in at https://hosted.example. This panel is still using http://127.0.0.1:4318/. Choose the signed-in service before creating or connecting to its workspaces.Use signed-in service',
    ],
    ['signed in at this service', 'http://127.0.0.1:4318', 'http://127.0.0.1:4318/', T.helpSame],
  ])('explains the identity when %s', (_name, origin, service, help) => {
    const team = open();
    team.type(team.field(T.serviceField), service);
    team.signIn(origin);
    expect(team.text('.team-help')).toBe(help);
  });

  it('switches to the signed-in service, emptying the workspace id and token', async () => {
    const team = open();
    await team.connect();
    team.signIn('https://hosted.example');
    team.button(T.useSignedIn).click();
    // The id and token belong to the former service, so switching empties them and forgets the
    // connection.
    expect([
      team.field(T.serviceField).value,
      team.field(T.idField).value,
      team.field(T.tokenField).value,
    ]).toEqual(['https://hosted.example', '', '']);
    expect(team.text('.team-status')).toBe(T.switched);
    expect(team.memory.connection).toBeNull();
  });
});

describe('refreshing', () => {
  it('uses only the later of two refreshes', async () => {
    const team = open();
    await team.connect();
    team.button(T.refresh).click();
    team.button(T.refresh).click();
    await settle();
    // Both requests are waiting, in the order they were sent. The later is answered first with
    // revision 3, then the older brings 5 and is still dropped: the order of sending decides here,
    // not the higher revision.
    const [older, later] = team.net.open();
    reply(later, 200, snapshot({ revision: 3 }));
    await settle();
    reply(older, 200, snapshot({ revision: 5 }));
    await settle();
    expect(team.text('.team-status')).toBe('Connected as owner. Workspace revision 3.');
  });

  it('ignores a lower revision and renders an equal one again', async () => {
    const team = open();
    await team.connect({ revision: 4 });
    // Keeps the element itself. Rendering creates new inputs, so comparing identity shows whether
    // the content was drawn again even when its text is equal.
    const before = document.querySelector('.title-n1');
    team.button(T.refresh).click();
    await settle();
    reply(team.net.last(), 200, snapshot({ revision: 3, role: 'member' }));
    await settle();
    expect(document.querySelector('.title-n1')).toBe(before);
    team.button(T.refresh).click();
    await settle();
    // Revision 3 was below the shown 4 and was dropped; 4 against 4 is accepted, so the comparison
    // must let equal revisions through.
    reply(team.net.last(), 200, snapshot({ revision: 4 }));
    await settle();
    expect(document.querySelector('.title-n1')).not.toBe(before);
  });

  it('reads the collection with an empty id and shows the service text', async () => {
    const team = open();
    team.button(T.refresh).click();
    await settle();
    // An empty id isn't refused locally. The request goes to the bare collection address, and the
    // error text from the service ends up in the status line.
    expect(team.net.last().address).toBe(`${BASE}/api/workspaces/`);
    reply(team.net.last(), 405, { error: 'Use POST to create a workspace.' });
    await settle();
    expect(team.text('.team-status')).toBe('Use POST to create a workspace.');
  });

  it('shows the connection, the notes and the expiry when it applies a snapshot', async () => {
    const team = open();
    // An expiresAt of 0 is a real time and must still produce the expiry note, so presence can't
    // be tested by truthiness.
    await team.connect({ identityBound: true, role: 'admin', revision: 7, expiresAt: 0 });
    expect(team.text('.team-status')).toBe(
      'Connected as admin. Workspace revision 7. KivrelID-bound access.',
    );
    const notes = [...team.content().querySelectorAll('.team-note')].map((p) => p.textContent);
    expect(notes[0]).toBe(T.credentialNote);
    // The pattern leaves the date open, since its form depends on the locale and time zone of the
    // run.
    expect(notes[1]).toMatch(/^Workspace access expires .+\. The configured service retention will remove/);
    expect(team.lives).toHaveLength(1);
    expect(team.lives[0].started).toBe(1);
  });
});

describe('sections', () => {
  it('renders the sections in order, each only where the snapshot grants it', async () => {
    // Makes a renderer that ignores its context and returns a paragraph with its own name, so that
    // order and presence can be read off the page.
    const made = (name: string) => () =>
      Object.assign(document.createElement('p'), { className: 'section', textContent: name });
    const sections = {
      owner: made('owner'),
      notices: made('notices'),
      tasks: made('tasks'),
      groups: made('groups'),
      assigned: made('assigned'),
    };
    const names = () => [...document.querySelectorAll('.section')].map((p) => p.textContent);
    const team = open({ sections });
    await team.connect();
    expect(names()).toEqual(['owner', 'notices', 'tasks', 'groups', 'assigned']);
    team.button(T.refresh).click();
    await settle();
    // The role is now member and both grants are undefined, so the owner and tasks sections must
    // go while the other three stay in order.
    reply(
      team.net.last(),
      200,
      snapshot({ revision: 2, role: 'member', canManageMembers: undefined, canManageAssignments: undefined }),
    );
    await settle();
    expect(names()).toEqual(['notices', 'groups', 'assigned']);
  });

  it('keeps the panel working when one section fails to render', async () => {
    const team = open({
      sections: {
        // The error may cost no more than this section: its message becomes the status, the cards
        // are still drawn and the live client still starts.
        owner: () => {
          throw new Error('Owner controls failed.');
        },
        assigned: cards,
      },
    });
    await team.connect();
    expect(team.text('.team-status')).toBe('Owner controls failed.');
    expect(document.querySelector('.title-n1')).not.toBeNull();
    expect(team.lives[0].started).toBe(1);
  });
});

describe('holding and applying', () => {
  // The plain case, a manual refresh with nothing in its way. The rows below change a few facts at
  // a time, so a result can be traced to them.
  const base: RefreshFacts = {
    discard: false,
    editsUnchanged: true,
    automatic: false,
    ownSave: false,
    dirty: false,
    child: false,
    fieldFocused: false,
    credentialVisible: false,
    interacting: false,
  };
  // A child dialog blocks even a discard. A dirty draft blocks unless it is being discarded, and a
  // discard is void once further edits were made. Focus, a credential box and a gesture hold back
  // automatic refreshes but not manual ones, and an own save passes during a gesture.
  it.each([
    ['a manual refresh', {}, true],
    [
      'a manual refresh over a focused field or a credential box',
      { fieldFocused: true, credentialVisible: true, interacting: true },
      true,
    ],
    ['any refresh over a dirty draft', { dirty: true }, false],
    ['any refresh with a child open', { child: true }, false],
    ['an automatic refresh', { automatic: true }, true],
    ['an automatic refresh over a focused field', { automatic: true, fieldFocused: true }, false],
    ['an automatic refresh over a credential box', { automatic: true, credentialVisible: true }, false],
    ['an automatic refresh during a gesture', { automatic: true, interacting: true }, false],
    ['an own save during a gesture', { automatic: true, ownSave: true, interacting: true }, true],
    ['a discard over a dirty draft', { discard: true, dirty: true }, true],
    ['a discard after further edits', { discard: true, dirty: true, editsUnchanged: false }, false],
    ['a discard with a child open', { discard: true, child: true }, false],
  ])('%s: applied %s', (_name, facts, applies) => {
    expect(refreshApplies({ ...base, ...facts })).toBe(applies);
  });

  it('holds a live snapshot behind the banner while a card is dirty and keeps the typed value', async () => {
    const team = open();
    await team.connect();
    const title = document.querySelector<HTMLInputElement>('.title-n1')!;
    team.type(title, 'Typed');
    expect(team.handle.hasUnsavedChanges()).toBe(true);
    // Plays the live client: the snapshot arrives through the callback, with no request behind it.
    team.lives[0].options.onSnapshot!(snapshot({ revision: 2 }));
    expect(team.bannerShown()).toBe(true);
    expect(team.text('.team-banner')).toBe(
      'New workspace changes at revision 2 are available. Your current fields and draft revision are unchanged.Review refresh / discard drafts',
    );
    expect(document.querySelector('.title-n1')).toBe(title);
    // The same revision arrives again while one is already held; the review must still work
    // afterwards.
    team.lives[0].options.onSnapshot!(snapshot({ revision: 2 }));
    team.button(T.bannerReview).click();
    team.button(T.askRefreshAction).click();
    await settle();
    // Accepting the discard leads to a fresh read, so the panel ends at revision 3 and not at the
    // held 2.
    reply(team.net.last(), 200, snapshot({ revision: 3 }));
    await settle();
    expect([team.bannerShown(), team.text('.team-status')]).toEqual([
      false,
      'Connected as owner. Workspace revision 3.',
    ]);
    expect(document.querySelector<HTMLInputElement>('.title-n1')!.value).toBe('Welcome');
  });

  it('applies a held snapshot 300 ms after focus leaves the field, and ignores one of the same revision', async () => {
    const team = open();
    await team.connect();
    const title = document.querySelector<HTMLInputElement>('.title-n1')!;
    title.focus();
    // Revision 1 is already on display, so a live copy of it is dropped and no banner appears,
    // although focus would have held a newer one.
    team.lives[0].options.onSnapshot!(snapshot({ revision: 1, role: 'member' }));
    expect(team.bannerShown()).toBe(false);
    team.lives[0].options.onSnapshot!(snapshot({ revision: 2 }));
    expect(team.bannerShown()).toBe(true);
    title.blur();
    // Tests the exact boundary: at 299 ms the old input is still there, and one more millisecond
    // replaces it.
    team.timers.advance(299);
    expect(document.querySelector('.title-n1')).toBe(title);
    team.timers.advance(1);
    expect(document.querySelector('.title-n1')).not.toBe(title);
    expect(team.text('.team-status')).toBe('Connected as owner. Workspace revision 2.');
  });

  it('holds during a pointer gesture and shows the banner 120 ms after it ends', async () => {
    const team = open();
    await team.connect();
    const title = document.querySelector<HTMLInputElement>('.title-n1')!;
    team.type(title, 'Typed');
    // Starts a gesture. The dirty draft already holds the snapshot back; the gesture also delays
    // the banner that would announce it.
    team.panel().dispatchEvent(new Event('pointerdown', { bubbles: true }));
    team.lives[0].options.onSnapshot!(snapshot({ revision: 2 }));
    expect(team.bannerShown()).toBe(false);
    // Sent to the window and not to the panel, as a pointer can be released outside the element
    // where it was pressed.
    window.dispatchEvent(new Event('pointerup'));
    team.timers.advance(119);
    expect(team.bannerShown()).toBe(false);
    team.timers.advance(1);
    expect(team.bannerShown()).toBe(true);
  });
});

describe('saves and failures', () => {
  it('keeps the typed values on a stale save and raises the banner', async () => {
    const team = open();
    await team.connect({ revision: 5 });
    const title = document.querySelector<HTMLInputElement>('.title-n1')!;
    team.type(title, 'Mine');
    team.button('Save n1').click();
    await settle();
    const call = team.net.last();
    // If-Match carries the revision of the snapshot on display, 5, so the service can tell that
    // the edit was based on an older state.
    expect([call.method, call.path, call.headers['If-Match'], call.body]).toEqual([
      'PATCH',
      `/api/workspaces/${WORKSPACE_ID}/nodes/n1`,
      '"5"',
      '{"title":"Mine"}',
    ]);
    reply(call, 409, { error: 'Workspace revision changed. Refresh before saving your edit.' });
    await settle();
    expect(team.text('.team-status')).toBe('Workspace revision changed. Refresh before saving your edit.');
    expect(team.text('.team-banner')).toBe(`${T.bannerConflict}${T.bannerReview}`);
    // Same element and same value: a refused save must not draw the content again, or the typed
    // text would be lost.
    expect([document.querySelector('.title-n1'), title.value]).toEqual([title, 'Mine']);
  });

  it('shows the stale-save banner when a 409 comes back during the click that sent it', async () => {
    const team = open();
    await team.connect();
    team.type(document.querySelector('.title-n1')!, 'Mine');
    // The draft is dirty, so this snapshot is held and a banner about new changes is due before
    // the save is even sent.
    team.lives[0].options.onSnapshot!(snapshot({ revision: 2 }));
    team.panel().dispatchEvent(new Event('pointerdown', { bubbles: true }));
    team.button('Save n1').click();
    await settle();
    reply(team.net.last(), 409, { error: 'Workspace revision changed. Refresh before saving your edit.' });
    await settle();
    window.dispatchEvent(new Event('pointerup'));
    // Two messages now compete once the gesture is over: the held revision 2 and the conflict. The
    // conflict has to win.
    team.timers.advance(120);
    expect(team.text('.team-banner span')).toBe(T.bannerConflict);
  });

  it('takes the submitted fields as the new baseline, so later typing stays dirty', async () => {
    const team = open();
    await team.connect();
    const title = document.querySelector<HTMLInputElement>('.title-n1')!;
    team.type(title, 'Sent');
    team.button('Save n1').click();
    await settle();
    // Typed while the save is still under way. What was sent is 'Sent', so this longer text must
    // not be taken for saved.
    team.type(title, 'Sent and more');
    reply(team.net.last(), 200, {});
    await settle();
    // The first reply answered the save and this one answers the read that follows it. Revision 2
    // is held, because the field has moved on from the submitted baseline.
    reply(team.net.last(), 200, snapshot({ revision: 2 }));
    await settle();
    expect([team.handle.hasUnsavedChanges(), team.bannerShown()]).toEqual([true, true]);
    // Going back to the submitted text makes the card clean again, so dirtiness is a comparison
    // with the baseline and not a flag set by typing.
    team.type(title, 'Sent');
    expect(team.handle.hasUnsavedChanges()).toBe(false);
  });

  it('abandons a save silently when the token field changes and makes the content unusable', async () => {
    const team = open();
    await team.connect();
    team.button('Save n1').click();
    await settle();
    const save = team.net.last();
    team.type(team.field(T.tokenField), 'b'.repeat(64));
    await settle();
    // The test never replied to this save, so it can only have settled by being abandoned. The
    // status keeps its former text because the user caused this and no error is due.
    expect(save.settled).toBe(true);
    expect(team.text('.team-status')).toBe('Connected as owner. Workspace revision 1.');
    expect(team.content().hasAttribute('inert')).toBe(true);
    expect(team.text('.team-live')).toBe(T.liveKeyChanged);
    expect(team.lives[0].stopped).toBe(1);
    // An inert area keeps out user input but not a click made from script, so the old control must
    // refuse by itself and explain why.
    team.button('Save n1').click();
    await settle();
    expect(team.text('.team-status')).toBe(T.staleControl);
  });

  // These four statuses end access instead of counting as a failed save. The remembered connection
  // has to go too, or the next opening would at once repeat the denied read.
  it.each([401, 403, 404, 410])('ends access on %i and opens unconnected next time', async (status) => {
    const memory: TeamMemory = { connection: null, credential: null };
    const team = open({}, memory);
    await team.connect();
    team.button('Save n1').click();
    await settle();
    reply(team.net.last(), status, { error: 'Workspace access required.' });
    await settle();
    expect([team.text('.team-status'), team.text('.team-live')]).toEqual([
      'Workspace access required.',
      T.liveEnded,
    ]);
    expect([
      memory.connection,
      team.content().childElementCount,
      team.content().hasAttribute('inert'),
    ]).toEqual([null, 0, true]);
    team.handle.close();
    const again = open({}, memory);
    expect(again.field(T.idField).value).toBe('');
    await settle();
    expect(again.net.calls).toHaveLength(0);
  });

  it('keeps dirty drafts on display, unusable, after a denial', async () => {
    const team = open();
    await team.connect();
    team.type(document.querySelector('.title-n2')!, 'Unsaved');
    // Here the denial comes through the live client. With no dirty draft the content would be
    // emptied; a dirty one stays readable but can't be used.
    team.lives[0].options.onDenied!(new Error('Workspace access expired.'));
    expect(document.querySelector<HTMLInputElement>('.title-n2')!.value).toBe('Unsaved');
    expect(team.content().hasAttribute('inert')).toBe(true);
    // The connection is gone although the cards are still visible, so the media button asks for a
    // new one.
    team.button(T.media).click();
    expect(team.text('.team-status')).toBe(T.connectFirst);
  });

  it('disconnects: fields but the Service URL emptied, content gone, live stopped', async () => {
    const team = open();
    await team.connect();
    team.button(T.disconnect).click();
    // The Service URL survives a disconnect, so another workspace on the same service can be
    // entered right away.
    expect([
      team.field(T.serviceField).value,
      team.field(T.idField).value,
      team.field(T.tokenField).value,
    ]).toEqual([BASE, '', '']);
    expect([team.text('.team-status'), team.text('.team-live')]).toEqual([T.disconnected, T.liveStopped]);
    expect([team.content().childElementCount, team.memory.connection, team.lives[0].stopped]).toEqual([
      0,
      null,
      1,
    ]);
  });
});

describe('creating a workspace', () => {
  // A creation reply looks like a snapshot with the owner token added.
  const created = (fields: Record<string, unknown> = {}) => ({
    ...snapshot(),
    ownerToken: OWNER_TOKEN,
    ...fields,
  });

  it('sends the open project with the creation key, then shows the owner credential', async () => {
    const team = open();
    team.type(team.field(T.keyField), 'create-me');
    team.button(T.create).click();
    await settle();
    const call = team.net.last();
    expect([call.method, call.address, call.headers['X-Create-Key']]).toEqual([
      'POST',
      `${BASE}/api/workspaces`,
      'create-me',
    ]);
    expect(JSON.parse(call.body!).project.id).toBe(team.project.id);
    reply(call, 201, created());
    await settle();
    expect([
      team.field(T.idField).value,
      team.field(T.tokenField).value,
      team.field(T.keyField).value,
    ]).toEqual([WORKSPACE_ID, OWNER_TOKEN, '']);
    // The last call is now the read that follows the creation. The creation key belongs to the
    // first request alone and must not go along with later ones.
    expect(team.net.last().headers['X-Create-Key']).toBeUndefined();
    reply(team.net.last(), 200, snapshot());
    await settle();
    const box = team.content().querySelector('.team-credential')!;
    expect(box.querySelector('strong')!.textContent).toBe('Owner credential - save this now');
    expect(box.querySelector('textarea')!.value).toBe(workspaceCredential(BASE, WORKSPACE_ID, OWNER_TOKEN));
    // The open project is what was sent, so the connection remembers that very object at revision
    // 1, the pair that publishing compares.
    expect(team.memory.connection).toMatchObject({
      id: WORKSPACE_ID,
      localProject: team.project,
      localProjectRevision: 1,
    });
    team.button(T.copyCredential).click();
    await settle();
    expect([team.clipboard, team.text('.team-status')]).toEqual([
      [box.querySelector('textarea')!.value],
      T.copied,
    ]);
    // Drawing the new snapshot would remove the credential box, so a live update is held behind
    // the banner while the box is shown.
    team.lives[0].options.onSnapshot!(snapshot({ revision: 2 }));
    expect([team.bannerShown(), box.isConnected]).toEqual([true, true]);
  });

  it('selects the credential for copying by hand when the clipboard refuses', async () => {
    const team = open({
      writeClipboard: async () => {
        throw new Error('Write permission denied.');
      },
    });
    team.button(T.create).click();
    await settle();
    reply(team.net.last(), 201, created());
    await settle();
    reply(team.net.last(), 200, snapshot());
    await settle();
    team.button(T.copyCredential).click();
    await settle();
    const area = team.content().querySelector('textarea')!;
    // When the clipboard refuses, the text area gets the focus and its selection reaches the end
    // of the text, so a copy by keyboard can follow.
    expect([team.text('.team-status'), document.activeElement, area.selectionEnd]).toEqual([
      T.selectCredential,
      area,
      area.value.length,
    ]);
  });

  it('keeps the reply when the panel closed meanwhile and shows the credential at the next opening', async () => {
    const memory: TeamMemory = { connection: null, credential: null };
    const team = open({}, memory);
    team.button(T.create).click();
    await settle();
    const call = team.net.last();
    // Closing is allowed while the creation is under way and doesn't drop its reply. That reply
    // carries the owner token, which therefore has to be stored in memory with no panel open.
    expect(team.handle.close()).toBe(true);
    reply(call, 201, created());
    await settle();
    expect(memory.connection).toMatchObject({ serviceUrl: BASE, id: WORKSPACE_ID, token: OWNER_TOKEN });
    const again = open({}, memory);
    await settle();
    reply(again.net.last(), 200, snapshot());
    await settle();
    expect(again.content().querySelector('textarea')!.value).toBe(
      workspaceCredential(BASE, WORKSPACE_ID, OWNER_TOKEN),
    );
    // Once shown, the credential is removed from memory, so a further opening wouldn't show it
    // again.
    expect(memory.credential).toBeNull();
  });

  it('keeps the reply over edits of the connection fields made meanwhile', async () => {
    const team = open();
    team.button(T.create).click();
    await settle();
    const call = team.net.last();
    // These edits come while the creation is under way. The new id and token are valid at the
    // service that was asked, so the reply puts its address back and the read goes there, not to
    // port 9999.
    team.type(team.field(T.serviceField), 'http://127.0.0.1:9999');
    team.type(team.field(T.idField), 'other');
    reply(call, 201, created());
    await settle();
    expect([team.field(T.serviceField).value, team.field(T.idField).value]).toEqual([BASE, WORKSPACE_ID]);
    expect(team.net.last().address).toBe(`${BASE}/api/workspaces/${WORKSPACE_ID}`);
  });

  it('asks first when a draft is dirty', async () => {
    const team = open();
    await team.connect();
    team.type(document.querySelector('.title-n1')!, 'x');
    // The first click may only open the question; an unchanged count proves that nothing was sent
    // before the answer.
    const before = team.net.calls.length;
    team.button(T.create).click();
    expect(team.net.calls.length).toBe(before);
    team.button(T.askCreateAction).click();
    await settle();
    expect(team.net.last().method).toBe('POST');
  });
});

describe('live status and presence', () => {
  // A wait of 1500 ms reads as 2s, so the seconds are not cut off to 1.
  it.each([
    ['connecting', undefined, T.liveConnecting],
    ['connected', undefined, T.liveConnected],
    [
      'reconnecting',
      { retryMs: 1500 },
      'Live connection interrupted. Reconnecting in 2s. Local drafts are retained.',
    ],
    ['expired', undefined, T.liveExpired],
  ] as const)('shows %s', async (state, detail, line) => {
    const team = open();
    await team.connect();
    team.lives[0].options.onState!(state, detail);
    expect(team.text('.team-live')).toBe(line);
  });

  it('names collaborators with their node title, the id when it has none, or online', async () => {
    const team = open();
    await team.connect();
    const entry = (displayName: string, nodeId: string | null, editing: boolean) => ({
      clientId: displayName,
      memberId: 'm',
      displayName,
      nodeId,
      editing,
      expiresAt: 1,
    });
    team.lives[0].options.onPresence!([
      entry('Ada', 'n1', true),
      entry('Bo', 'n2', false),
      entry('Cy', null, false),
    ]);
    // Three ways to name a place: n1 has the title Welcome, n2 has none and appears by its id, and
    // a null node reads as online. The editing flag picks the verb.
    expect(team.text('.team-presence')).toBe('Ada - editing Welcome | Bo - viewing n2 | Cy - online');
    team.lives[0].options.onPresence!([]);
    expect(team.text('.team-presence')).toBe(T.nobodyElse);
  });

  it('tells the live client which card the focus is in and whether that card is dirty', async () => {
    const team = open();
    await team.connect();
    const title = document.querySelector<HTMLInputElement>('.title-n2')!;
    title.focus();
    team.type(title, 'changed');
    // Focus sends the first context and typing the second. Being in a card isn't editing yet; the
    // flag turns true once the card is dirty.
    expect(team.lives[0].contexts.slice(-2)).toEqual([
      { nodeId: 'n2', editing: false },
      { nodeId: 'n2', editing: true },
    ]);
  });

  it('hands the live client the bearer header and the trimmed base', async () => {
    const team = open();
    // The slash typed here must be gone from the base handed on, or joined paths would contain two
    // in a row.
    team.type(team.field(T.serviceField), `${BASE}/`);
    await team.connect();
    const options = team.lives[0].options;
    expect([options.base, options.workspaceId, options.headers!()]).toEqual([
      BASE,
      WORKSPACE_ID,
      { Authorization: `Bearer ${OWNER_TOKEN}` },
    ]);
  });
});
