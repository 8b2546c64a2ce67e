/*
 * Follows a workspace record from storage to a usable workspace and back to disk. Most tests take
 * the valid record from storedRecord, let a callback make it older or damaged, and pass it through
 * `read` to readTeamWorkspace with a bearer credential. Snapshots taken before the call show that
 * the stored object is not changed. Two tests use the real store in a temporary directory, which a
 * finally block removes, and inspect the file's text. The remaining groups check the digest, the
 * public form of a member and the layer helpers on plain values.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createWorkspaceStore } from '../../server/local/stores.ts';
import {
  WORKSPACE_KEYS,
  createMember,
  createWorkspace,
  digest,
  layerOf,
  layersOf,
  publicMember,
  readTeamWorkspace,
  storedWorkspace,
} from '../../server/team/index.ts';
import type { Member } from '../../server/team/index.ts';
import { createProject } from '../../src/shared/project/index.ts';
import type { JsonRecord } from '../../src/shared/records.ts';

/**
 * The store is asked for this id, the record carries it and the file is named after it; the reader
 * refuses a record whose own id differs.
 */
const ID = '6f1c0a52-9d3e-4b8a-a1f2-0c4d5e6f7a8b';
/**
 * Credentials in the clear, as a client sends them: 64 hexadecimal digits, the form the
 * credentials test expects of generated tokens. Records hold only their digests.
 */
const OWNER = 'a'.repeat(64);
const MEMBER = 'b'.repeat(64);

/**
 * Overrides are spread last and win over the defaults. The loose return type lets tests delete
 * required fields or store values that Member would not allow.
 */
function storedMember(fields: Partial<Member> = {}): JsonRecord {
  return {
    id: 'member-1',
    subject: null,
    displayName: 'Ada',
    allowedLayerIds: ['root'],
    projectAdmin: false,
    revoked: false,
    tokenHash: digest(MEMBER),
    ...fields,
  };
}

/** A current stored record; `change` edits it in place to make an older or damaged one. */
function storedRecord(change: (record: JsonRecord) => void = () => undefined): JsonRecord {
  // The two revisions differ, 7 and 3, so that a projectRevision filled in from revision can be
  // told from a stored one. The project and lists are made anew on each call, so one test's edits
  // cannot reach another.
  const record: JsonRecord = {
    id: ID,
    ownerSubject: null,
    revision: 7,
    projectRevision: 3,
    expiresAt: null,
    project: createProject(),
    assetOwners: {},
    ownerTokenHash: digest(OWNER),
    members: [storedMember()],
    tasks: [],
    taskNotices: [],
    groups: [],
    nodeProjects: [],
  };
  change(record);
  return record;
}

/**
 * Hands out the very object it was given, not a copy, so a reader that edits its input is caught
 * by the snapshots. The mock also records its calls, which shows whether an id was looked up at
 * all.
 */
function storeOf(record: unknown) {
  return { get: vi.fn(async (id: string) => (id === ID ? record : undefined)) };
}

const asOwner = { headers: new Headers({ Authorization: `Bearer ${OWNER}` }) };

function read(record: unknown, request = asOwner, id = ID) {
  return readTeamWorkspace(storeOf(record), id, request);
}

/**
 * Returns the first member in place, so row callbacks can edit the record through it. The checks
 * use it on the resulting workspace as well.
 */
function member(record: JsonRecord): JsonRecord {
  return (record.members as JsonRecord[])[0];
}

describe('reading a stored workspace', () => {
  it('works on a deep copy and leaves the stored record as it was', async () => {
    const stored = storedRecord();
    const before = structuredClone(stored);
    const { workspace, auth } = await read(stored);
    expect(auth.owner).toBe(true);
    // A current record comes out unchanged: reading neither adds nor drops a field when nothing
    // has to be brought up to date.
    expect(workspace).toEqual(before);
    // One edit goes into a member's list and one into a project node. A copy that shared either
    // level with its source would show in the comparison below.
    workspace.members[0].allowedLayerIds.push('other');
    workspace.project.nodes[0].title = 'Changed';
    expect(stored).toEqual(before);
  });

  // Each row pairs the edit that makes a record old with a check of the result. A projectRevision
  // of 0 counts as absent and becomes 7, whereas -1 is refused in the table of damaged records. An
  // administrator flag grants the right only when it is exactly true, so the text "yes" ends up as
  // false.
  it.each<[string, (record: JsonRecord) => void, (workspace: JsonRecord) => void]>([
    [
      'no projectRevision takes the revision',
      (r) => delete r.projectRevision,
      (w) => expect(w.projectRevision).toBe(7),
    ],
    [
      'projectRevision 0 takes the revision',
      (r) => (r.projectRevision = 0),
      (w) => expect(w.projectRevision).toBe(7),
    ],
    [
      'no groups or nodeProjects become empty lists',
      (r) => {
        delete r.groups;
        delete r.nodeProjects;
      },
      (w) => expect([w.groups, w.nodeProjects]).toEqual([[], []]),
    ],
    [
      'no assetOwners or taskNotices count as none',
      (r) => {
        delete r.assetOwners;
        delete r.taskNotices;
      },
      (w) => expect([w.assetOwners, w.taskNotices]).toEqual([{}, []]),
    ],
    [
      'no ownerSubject or expiresAt count as null',
      (r) => {
        delete r.ownerSubject;
        delete r.expiresAt;
      },
      (w) => expect([w.ownerSubject, w.expiresAt]).toEqual([null, null]),
    ],
    [
      'a member without subject or administrator flag',
      (r) => {
        delete member(r).subject;
        delete member(r).projectAdmin;
      },
      (w) => expect([member(w).subject, member(w).projectAdmin]).toEqual([null, false]),
    ],
    [
      'an administrator flag other than true counts as false',
      (r) => (member(r).projectAdmin = 'yes'),
      (w) => expect(member(w).projectAdmin).toBe(false),
    ],
    [
      'a version-3 project is upgraded to version 4',
      (r) => {
        const project = r.project as JsonRecord;
        // A version-3 project is imitated by lowering the number and removing reviewMode, which
        // the upgrade has to fill in with "full".
        project.version = 3;
        delete (project.layers as JsonRecord[])[0].reviewMode;
      },
      (w) => {
        const project = w.project as JsonRecord;
        expect(project.version).toBe(4);
        expect((project.layers as JsonRecord[])[0].reviewMode).toBe('full');
      },
    ],
  ])('brings an older record up to date: %s', async (_, change, check) => {
    const stored = storedRecord(change);
    const before = structuredClone(stored);
    const { workspace } = await read(stored);
    check(workspace as unknown as JsonRecord);
    // Defaults and the upgrade go into the copy only; the stored record keeps its old form until
    // something writes it.
    expect(stored).toEqual(before);
  });

  it('writes an older record back in full with its next change', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-team-'));
    try {
      const store = createWorkspaceStore(dir);
      const stored = storedRecord((r) => {
        delete r.projectRevision;
        delete r.groups;
        delete r.nodeProjects;
        delete r.assetOwners;
        delete r.taskNotices;
      });
      const { workspace } = await read(stored);
      // The caller raises the revision, from 7 to 8. projectRevision was filled in during the
      // read, before that step, so it is written as 7.
      await store.put(ID, { ...workspace, revision: workspace.revision + 1 });
      const written = JSON.parse(await readFile(path.join(dir, `team-${ID}.json`), 'utf8')) as JsonRecord;
      // The comparison covers order as well as presence: the file has exactly these keys in this
      // sequence, although five of them were absent from the record read.
      expect(Object.keys(written)).toEqual(WORKSPACE_KEYS);
      expect(written).toMatchObject({ revision: 8, projectRevision: 7, groups: [], assetOwners: {} });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // Only some absent fields have a default; a missing project, member id, revoked flag or member
  // digest is an error. The reserved key needs defineProperty, because plain assignment to
  // __proto__ would set the prototype and create no key to find. The member credential in the
  // clear is cut to 63 characters, one short of a digest's length.
  it.each<[string, (record: JsonRecord) => void, string]>([
    ['a key outside the record', (r) => (r.notes = 'x'), 'workspace.notes is not supported'],
    [
      'a reserved key',
      (r) => Object.defineProperty(r, '__proto__', { value: {}, enumerable: true }),
      'workspace.__proto__ is not supported',
    ],
    ['another id than its file', (r) => (r.id = 'other'), 'id does not match its file'],
    ['revision 0', (r) => (r.revision = 0), 'revision must be a positive integer'],
    ['a fractional revision', (r) => (r.revision = 1.5), 'revision must be a positive integer'],
    ['a revision as text', (r) => (r.revision = '7'), 'revision must be a positive integer'],
    [
      'a negative projectRevision',
      (r) => (r.projectRevision = -1),
      'projectRevision must be a positive integer',
    ],
    ['expiresAt as text', (r) => (r.expiresAt = '2030'), 'expiresAt must be null or a time in milliseconds'],
    [
      'a malformed ownerSubject',
      (r) => (r.ownerSubject = 'kivrelid:123'),
      'ownerSubject must be null or a KivrelID subject',
    ],
    ['no project', (r) => delete r.project, 'project must be an object'],
    [
      'an upper-case owner digest',
      (r) => (r.ownerTokenHash = digest(OWNER).toUpperCase()),
      'ownerTokenHash must be a SHA-256 digest',
    ],
    [
      'an owner credential in the clear',
      (r) => (r.ownerTokenHash = 'secret'),
      'ownerTokenHash must be a SHA-256 digest',
    ],
    ['members that are no list', (r) => (r.members = {}), 'members must be a list'],
    ['a member that is no object', (r) => (r.members = ['Ada']), 'members[0] must be an object'],
    ['a member key outside the set', (r) => (member(r).token = MEMBER), 'members[0].token is not supported'],
    ['a member without id', (r) => delete member(r).id, 'members[0].id must be an identity'],
    [
      'an empty display name',
      (r) => (member(r).displayName = ''),
      'members[0].displayName must be text of 1 to 200 characters',
    ],
    [
      'a display name of 201 characters',
      (r) => (member(r).displayName = 'x'.repeat(201)),
      'members[0].displayName must be text of 1 to 200 characters',
    ],
    [
      'layer ids that are no list',
      (r) => (member(r).allowedLayerIds = 'root'),
      'members[0].allowedLayerIds must be a list of layer identities',
    ],
    [
      'an unsafe layer id',
      (r) => (member(r).allowedLayerIds = ['constructor']),
      'members[0].allowedLayerIds must be a list of layer identities',
    ],
    ['no revoked flag', (r) => delete member(r).revoked, 'members[0].revoked must be true or false'],
    [
      'no member digest field',
      (r) => delete member(r).tokenHash,
      'members[0].tokenHash must be null or a SHA-256 digest',
    ],
    [
      'a member credential in the clear',
      (r) => (member(r).tokenHash = MEMBER.slice(1)),
      'members[0].tokenHash must be null or a SHA-256 digest',
    ],
    [
      'a member subject of the wrong form',
      (r) => (member(r).subject = '12345678'),
      'members[0].subject must be null or a KivrelID subject',
    ],
    ['asset owners as a list', (r) => (r.assetOwners = []), 'assetOwners must be an object'],
    [
      'an asset owner that is no node id',
      (r) => (r.assetOwners = { asset_1: 5 }),
      'assetOwners must map asset identities to node identities',
    ],
    ['tasks that are no list', (r) => (r.tasks = {}), 'tasks must be a list of objects'],
    ['a notice that is no object', (r) => (r.taskNotices = [null]), 'taskNotices must be a list of objects'],
  ])('refuses a damaged record with 400: %s', async (_, change, reason) => {
    // The owner rows show the order of checks: a malformed ownerTokenHash is answered with 400 for
    // the record and not with 401 for the credential that cannot match it.
    await expect(read(storedRecord(change))).rejects.toMatchObject({
      status: 400,
      message: `Invalid workspace record: ${reason}.`,
    });
  });

  it('refuses a stored text that is no object', async () => {
    // The store returns null here, which counts as a record that was found but is damaged, hence
    // 400. An unknown id gives undefined and leads to 404.
    await expect(read(null)).rejects.toMatchObject({
      status: 400,
      message: 'Invalid workspace record: workspace must be an object.',
    });
  });

  // The last column says whether the store should be asked. Only the first id is well formed; the
  // others are turned away on their form alone, with the same 404 and no lookup.
  it.each([
    ['an id without a record', 'f'.repeat(36), true],
    ['an id with an underscore', 'team_1', false],
    ['an id of 81 characters', 'a'.repeat(81), false],
    ['an empty id', '', false],
  ])('answers 404 for %s', async (_, id, asked) => {
    const store = storeOf(storedRecord());
    await expect(readTeamWorkspace(store, id, asOwner)).rejects.toMatchObject({
      status: 404,
      message: 'Workspace not found.',
    });
    expect(store.get).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('authorizes before the project is upgraded, and fails a broken project with its message', async () => {
    const broken = storedRecord((r) => ((r.project as JsonRecord).version = 9));
    const stranger = { headers: new Headers({ Authorization: `Bearer ${'c'.repeat(64)}` }) };
    // The project's version is unusable, yet a caller with a foreign credential gets 401 and not
    // the project's error. Only the owner, on the next line, reaches the upgrade and its message.
    await expect(read(broken, stranger)).rejects.toMatchObject({ status: 401 });
    await expect(read(broken)).rejects.toMatchObject({
      status: 400,
      message:
        'Invalid Dorventhial project: version 9 is unsupported (this application supports versions 1, 2, 3 and 4)',
    });
  });
});

describe('credentials', () => {
  it('are handed out once and stored only as digests', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-team-'));
    try {
      const { workspace, ownerToken } = createWorkspace(createProject());
      const { member: added, memberToken } = createMember({ displayName: 'Ada', allowedLayerIds: ['root'] });
      workspace.members.push(added);
      for (const token of [ownerToken, memberToken]) expect(token).toMatch(/^[0-9a-f]{64}$/);
      expect(ownerToken).not.toBe(memberToken);
      expect(workspace.ownerTokenHash).toBe(digest(ownerToken));
      expect(added.tokenHash).toBe(digest(memberToken));

      await createWorkspaceStore(dir).put(workspace.id, workspace);
      const text = await readFile(path.join(dir, `team-${workspace.id}.json`), 'utf8');
      for (const token of [ownerToken, memberToken]) {
        // The token must not be in the file as it was handed out; the lowercased search after it
        // also finds one written in capitals.
        expect(text).not.toContain(token);
        expect(text.toLowerCase()).not.toContain(token);
      }

      // The sign-in below uses what was parsed from the file, so it shows that the stored digests
      // are enough to recognise both tokens.
      const stored: unknown = JSON.parse(text);
      const store = { get: async () => stored };
      const as = (token: string) => ({ headers: new Headers({ Authorization: `Bearer ${token}` }) });
      expect((await readTeamWorkspace(store, workspace.id, as(ownerToken))).auth.owner).toBe(true);
      // The member's token leads to that member's id, while the owner's token sets the owner flag;
      // the two are told apart by digest alone.
      expect((await readTeamWorkspace(store, workspace.id, as(memberToken))).auth.member?.id).toBe(added.id);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('digest is SHA-256 over the UTF-8 text in lowercase hexadecimal', () => {
    // A published test value for SHA-256 pins the algorithm. Elsewhere digest() makes both the
    // stored and the expected value, so another function with output of the same form would go
    // unnoticed there.
    expect(digest('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('a new workspace starts at revision 1 with nothing but its project and owner', () => {
    const project = createProject();
    const { workspace } = createWorkspace(project);
    // A new workspace, sent through JSON as on its way to disk, is accepted as a stored record and
    // comes back equal, so it needs no defaults filled in.
    expect(storedWorkspace(JSON.parse(JSON.stringify(workspace)), workspace.id)).toEqual(workspace);
    expect(workspace).toMatchObject({
      ownerSubject: null,
      revision: 1,
      projectRevision: 1,
      expiresAt: null,
      project,
      assetOwners: {},
      members: [],
      tasks: [],
      taskNotices: [],
      groups: [],
      nodeProjects: [],
    });
  });
});

describe('publicMember', () => {
  // Each row gives the stored fields and what they change in the public form. A revoked
  // administrator is shown without the administrator right, although the stored flag is still
  // true. A subject appears only as the part after its prefix, under another key.
  it.each<[string, Partial<Member>, JsonRecord]>([
    ['a plain member', {}, { projectAdmin: false }],
    ['an administrator', { projectAdmin: true }, { projectAdmin: true }],
    [
      'a revoked administrator',
      { projectAdmin: true, revoked: true, tokenHash: null },
      { projectAdmin: false, revoked: true },
    ],
    ['a member with a subject', { subject: 'kivrelid:01234567' }, { kivrelId: '01234567' }],
  ])('shows %s without digest or subject', (_, fields, shown) => {
    const stored = storedMember(fields) as unknown as Member;
    const result = publicMember(stored);
    expect(result).toEqual({
      id: 'member-1',
      displayName: 'Ada',
      allowedLayerIds: ['root'],
      revoked: false,
      projectAdmin: false,
      ...shown,
    });
    // toEqual treats a key with the value undefined as absent, so the key names are checked
    // separately.
    expect(Object.keys(result)).not.toContain('tokenHash');
    expect(Object.keys(result)).not.toContain('subject');
    // The list in the public form is a copy; pushing to it must not give the stored member another
    // layer.
    result.allowedLayerIds.push('x');
    expect(stored.allowedLayerIds).toEqual(['root']);
  });
});

describe('layers', () => {
  it('layerOf names the root layer for a node without one', () => {
    expect(layerOf({ layerId: 'layer_a' })).toBe('layer_a');
    // The cast gets a node without layerId past the type checker; such a node counts as part of
    // the root layer.
    expect(layerOf({} as { layerId: string })).toBe('root');
  });

  it('layersOf gives the root layer first and each layer once', () => {
    // The root layer stands second and layer_b appears twice. The result moves root to the front
    // and keeps the others in the order of their first appearance, not sorted: layer_b stays
    // before layer_a.
    const layers = [{ id: 'layer_b' }, { id: 'root' }, { id: 'layer_a' }, { id: 'layer_b' }];
    expect(layersOf({ layers } as never)).toEqual(['root', 'layer_b', 'layer_a']);
  });
});
