// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createProject } from '../../src/shared/project/factories.ts';
import {
  OWNER_TEXTS as T,
  addMemberBody,
  deletionConfirmed,
  publishAllowed,
  renderOwner,
} from '../../src/team/index.ts';
import type { TeamConnectionView } from '../../src/team/index.ts';
import { WORKSPACE_ID, sectionContext, settle, snapshot } from '../fixtures/team.ts';

// Checks the owner controls: publishing and pulling the project, deleting the workspace and
// managing members. A local helper renders them over a fake context that records requests, events,
// status texts, credentials and draft scopes; the tests click buttons and compare those records.
// Publishing depends on a connection that remembers both a project object and the revision it was
// taken at, and a pull or a successful publish updates that memory. The page is emptied after each
// test because the controls are attached to the document.
afterEach(() => document.body.replaceChildren());

/**
 * One shared object, because publishing compares projects by identity: the connection and the
 * window have to hold the very same record.
 */
const project = createProject();
const connection = (fields: Partial<TeamConnectionView> = {}): TeamConnectionView => ({
  serviceUrl: 'http://127.0.0.1:4318',
  id: WORKSPACE_ID,
  token: 'a'.repeat(64),
  localProject: project,
  localProjectRevision: 4,
  ...fields,
});

/**
 * Renders the controls at project revision 4, which the default connection also remembers, so the
 * two agree unless a test overrides one side. The optional answer supplies the replies to
 * requests. The content is attached to the document because an element outside it can't take
 * focus.
 */
function mount(
  fields: Record<string, unknown> = {},
  overrides: Parameters<typeof sectionContext>[1] = {},
  answer?: Parameters<typeof sectionContext>[2],
) {
  const made = sectionContext(snapshot({ projectRevision: 4, ...fields }), overrides, answer);
  const content = document.createElement('div');
  content.append(renderOwner(made.context));
  document.body.append(content);
  const button = (text: string) =>
    [...content.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;
  // Compares the text of the label's first child, not of the whole label, then takes the input
  // nested inside.
  const field = (label: string) =>
    [...content.querySelectorAll('label')]
      .find((l) => l.firstChild?.textContent === label)!
      .querySelector('input') as HTMLInputElement;
  return { ...made, content, button, field };
}

describe('publishing', () => {
  // Both conditions must hold: the same object and the same revision. A structured clone with
  // equal content fails, and so does the right object remembered at 3 while 4 is shown.
  it.each([
    ['no connection is remembered', null, false],
    [
      'another project record with equal content',
      connection({ localProject: structuredClone(project) }),
      false,
    ],
    ['another project revision', connection({ localProjectRevision: 3 }), false],
    ['no pull at all', connection({ localProject: null, localProjectRevision: null }), false],
    ['the very record at the shown revision', connection(), true],
  ])('with %s: allowed %s', (_, held, allowed) => {
    expect(publishAllowed(held, project, 4)).toBe(allowed);
  });

  it('refuses before sending anything, and sends the pulled revision when allowed', async () => {
    const refused = mount(
      {},
      { connection: () => connection({ localProjectRevision: 3 }), getProject: () => project },
    );
    refused.button(T.publish).click();
    await settle();
    expect(refused.calls).toEqual([]);
    expect(refused.reports).toEqual([T.notPulled]);

    const held = connection();
    // The reply's projectRevision of 5 is what the connection must remember afterwards.
    const sent = mount({}, { connection: () => held, getProject: () => project }, () => ({
      projectRevision: 5,
      revision: 9,
    }));
    sent.button(T.publish).click();
    await settle();
    expect(sent.calls.map(({ kind, path, method }) => [kind, path, method])).toEqual([
      ['at', `/${WORKSPACE_ID}/project`, 'PUT'],
    ]);
    // The base sent is the revision remembered before the request, 4, not the 5 that comes back.
    expect(sent.calls[0].body).toEqual({ project, baseProjectRevision: 4 });
    // The same editor may publish again without a pull.
    expect(held.localProjectRevision).toBe(5);
    // The order counts: the credential goes first, the refresh runs between the start and end of
    // saving, and a pending snapshot is considered last.
    expect(sent.events).toEqual(['clearCredential', 'saving', 'refresh', 'saved', 'maybeApplyPending']);
    expect(sent.statuses).toEqual([T.published]);
  });
});

describe('pulling', () => {
  it('changes nothing when the window keeps its own work', async () => {
    const held = connection({ localProject: null, localProjectRevision: null });
    // A false answer from onProjectChanged means the window kept its own work. The connection must
    // then stay untouched, or a later publish would be allowed from a project that was never taken
    // over.
    const kept = mount({}, { connection: () => held, onProjectChanged: async () => false });
    kept.button(T.pull).click();
    await settle();
    expect([held.localProject, held.localProjectRevision, kept.statuses, kept.calls]).toEqual([
      null,
      null,
      [],
      [],
    ]);
  });

  it('records the window project as it now is, at the snapshot revision', async () => {
    const taken = createProject();
    const held = connection({ localProject: null, localProjectRevision: null });
    const pulled = mount({}, { connection: () => held, getProject: () => taken });
    pulled.button(T.pull).click();
    await settle();
    // The connection has to hold the object that getProject returns, not an equal copy, since
    // publishing later compares by identity.
    expect(held.localProject).toBe(taken);
    expect(held.localProjectRevision).toBe(4);
    expect(pulled.statuses).toEqual([T.pulled]);
    // A pull works from the snapshot already on display, so it sends no request.
    expect(pulled.calls).toEqual([]);
  });
});

describe('deleting the workspace', () => {
  // The comparison is exact: a different case, a trailing space or a doubled inner space each fail
  // to confirm.
  it.each([
    ['Launch readiness', true],
    ['launch readiness', false],
    ['Launch readiness ', false],
    ['Launch  readiness', false],
    ['', false],
  ])('typing %j confirms: %s', (typed, confirmed) => {
    expect(deletionConfirmed(typed, 'Launch readiness')).toBe(confirmed);
  });

  it('asks at the top for the exact title, then deletes and disconnects', async () => {
    const made = mount();
    made.button(T.delete).click();
    const box = made.content.firstElementChild as HTMLElement;
    expect(box.querySelector('h3')?.textContent).toBe(`${T.deleteHeading}Launch readiness`);
    // The confirmation box is a draft scope of its own, and focus goes straight to its title
    // field.
    expect(made.registered).toContain(box);
    const field = made.field(T.deleteField);
    expect(document.activeElement).toBe(field);
    const confirm = made.button(T.deleteConfirm);
    for (const [typed, disabled] of [
      ['LAUNCH READINESS', true],
      ['Launch readiness', false],
    ] as const) {
      field.value = typed;
      // Assigning a value from script fires no event, so one is sent by hand to have the button
      // state worked out again.
      field.dispatchEvent(new Event('input', { bubbles: true }));
      expect(confirm.disabled).toBe(disabled);
    }
    confirm.click();
    await settle();
    expect(made.calls).toMatchObject([
      {
        kind: 'at',
        path: `/${WORKSPACE_ID}`,
        method: 'DELETE',
        body: undefined,
        headers: { 'X-Confirm-Delete': WORKSPACE_ID },
      },
    ]);
    // No refresh follows: the workspace is gone, so the controls disconnect instead of reading it
    // again.
    expect(made.events).toEqual(['disconnect']);
    expect(made.statuses).toEqual([T.deleted]);
  });
});

describe('members', () => {
  // The id is trimmed and counts as absent when nothing remains: ' 12345678 ' gives '12345678',
  // three spaces give none. The layer list is passed on even when empty.
  it.each([
    ['an empty KivrelID', 'Mia', '', ['root'], { displayName: 'Mia', allowedLayerIds: ['root'] }],
    ['a blank KivrelID', 'Mia', '   ', [], { displayName: 'Mia', allowedLayerIds: [] }],
    [
      'a KivrelID with spaces',
      'Mia',
      ' 12345678 ',
      [],
      { displayName: 'Mia', kivrelId: '12345678', allowedLayerIds: [] },
    ],
  ])('the add-member body with %s', (_, name, kivrel, layers, body) => {
    expect(addMemberBody(name, kivrel, layers)).toEqual(body);
  });

  const members = [
    { id: 'm1', displayName: 'Mia Chen', allowedLayerIds: ['root'], revoked: false, projectAdmin: true },
    {
      id: 'm/2',
      displayName: 'Ravi',
      allowedLayerIds: [],
      revoked: true,
      projectAdmin: false,
      kivrelId: '12345678',
    },
  ];

  it('draws the form and one row per member, and the KivrelID field only for bound workspaces', () => {
    for (const bound of [false, true]) {
      const made = mount({ identityBound: bound, members });
      expect(made.field(T.memberKivrel).disabled).toBe(!bound);
      expect(made.field(T.memberKivrel).maxLength).toBe(8);
      document.body.replaceChildren();
    }
    const made = mount({ members });
    expect([...made.content.querySelectorAll('.team-member h4')].map((h) => h.textContent)).toEqual([
      'Active member',
      'Revoked member - KivrelID 12345678',
    ]);
    expect([...made.content.querySelectorAll('legend')].map((l) => l.textContent)).toEqual([
      'Allowed layers for new member',
      'Assigned layers for Mia Chen',
      'Assigned layers for Ravi',
    ]);
    expect(made.content.querySelector('.team-choice')?.textContent).toBe('Main (root)');
    // The form and each row are draft scopes.
    expect(made.registered.length).toBe(3);
  });

  it('adds a member and shows the credential under the reply name', async () => {
    const made = mount({}, {}, () => ({
      member: { id: 'm9', displayName: 'Mia C.' },
      memberToken: 'b'.repeat(64),
    }));
    // No input event is sent here, so the body must be read from the fields at the time of the
    // click.
    made.field(T.memberName).value = 'Mia Chen';
    made.content.querySelector<HTMLInputElement>('.team-new-member input[type=checkbox]')!.checked = true;
    made.button(T.addMember).click();
    await settle();
    expect(made.calls).toMatchObject([
      {
        kind: 'save',
        path: `/${WORKSPACE_ID}/members`,
        method: 'POST',
        body: { displayName: 'Mia Chen', allowedLayerIds: ['root'] },
      },
    ]);
    // The new-member form is the first scope registered, so the save is tied to it and not to a
    // member's row.
    expect(made.calls[0].scope).toBe(made.registered[0]);
    // The label takes the name from the reply, 'Mia C.', not the typed 'Mia Chen'.
    expect(made.credentials).toEqual([['Mia C. credential', 'b'.repeat(64)]]);
  });

  it('shows no credential after a failed creation or rotation', async () => {
    // A null answer plays a failed request. Both clicks still send theirs, but neither may lead to
    // a credential box.
    const made = mount({ members }, {}, () => null);
    made.button(T.addMember).click();
    made.button(T.rotate).click();
    await settle();
    expect(made.calls.length).toBe(2);
    expect(made.credentials).toEqual([]);
  });

  it('saves, revokes and rotates with encoded member ids; the replacement uses the saved name', async () => {
    const made = mount({ members }, {}, (call) =>
      call.path.endsWith('/token') ? { memberToken: 'c'.repeat(64) } : {},
    );
    const row = made.content.querySelectorAll<HTMLElement>('.team-member')[1];
    const name = row.querySelector<HTMLInputElement>('input[type=text]')!;
    name.value = 'Typed name';
    const click = (text: string) =>
      [...row.querySelectorAll('button')].find((b) => b.textContent === text)!.click();
    click(T.saveAssignment);
    click(T.revoke);
    click(T.rotate);
    await settle();
    // The assignment save alone is tied to the row's draft. Revoking and rotating send none of the
    // typed fields, so the row isn't their scope. The slash in m/2 becomes %2F in the paths.
    expect(made.calls.map(({ scope, path, method, body }) => [scope === row, path, method, body])).toEqual([
      [
        true,
        `/${WORKSPACE_ID}/members/m%2F2`,
        'PUT',
        { displayName: 'Typed name', allowedLayerIds: [], projectAdmin: false },
      ],
      [false, `/${WORKSPACE_ID}/members/m%2F2`, 'PUT', { revoked: true }],
      [false, `/${WORKSPACE_ID}/members/m%2F2/token`, 'POST', {}],
    ]);
    // 'Typed name' is still in the field, yet the label says Ravi, the name in the snapshot.
    expect(made.credentials).toEqual([['Ravi replacement credential', 'c'.repeat(64)]]);
  });
});
