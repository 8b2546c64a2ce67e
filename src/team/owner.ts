// The owner controls: pull the workspace's project into the window and publish it back, delete the
// workspace, and add, change, revoke and re-credential members. A publish goes out only from the
// window that holds the very project record it last pulled or created, at the current project
// revision, so that nobody overwrites content they never saw.
import { element } from '../dom.ts';
import type { Project } from '../shared/project/index.ts';
import { isPlainRecord, own } from '../shared/records.ts';
import type { JsonRecord } from '../shared/records.ts';
import { choiceGroup, labelledField, segment, teamButton, textField } from './controls.ts';
import type { ChoiceGroup } from './controls.ts';
import type { TeamConnectionView, TeamSectionContext } from './sections.ts';

export const OWNER_TEXTS = Object.freeze({
  heading: 'Owner controls',
  pull: 'Pull workspace changes into editor',
  publish: 'Publish local project to workspace',
  separate:
    'The workspace is a separate snapshot. Pull workspace content before editing locally, then publish it back. Concurrent content changes require another pull and are never overwritten automatically.',
  delete: 'Delete shared workspace',
  deleteHeading: 'Delete shared workspace: ',
  deleteText:
    'This permanently removes the service snapshot, member grants and tasks. Save any changes you need first. Local .drvn files are not deleted.',
  deleteField: 'Type the presentation title to confirm workspace deletion',
  deleteConfirm: 'Confirm workspace deletion',
  memberName: 'Member display name',
  memberKivrel: 'Member KivrelID (eight digits; required for hosted access)',
  newLayers: 'Allowed layers for new member',
  addMember: 'Add member',
  active: 'Active member',
  revoked: 'Revoked member',
  displayName: 'Display name',
  assignedLayers: 'Assigned layers for ',
  admin: 'Project admin: manage work groups, linked node projects and tasks',
  adminText:
    'Project admins can read the project for assignment management. Content and graph edits still require their own assignments. Only the owner can add, revoke or promote members and publish or delete the workspace.',
  saveAssignment: 'Save assignment',
  revoke: 'Revoke immediately',
  rotate: 'Rotate / restore token',
  layerHint: 'Leave all layers unchecked for task-only or work-group content access.',
  pulled: 'Workspace snapshot loaded into the editor. Save the local project to keep it.',
  published: 'Local project published. Existing member and task assignments are preserved.',
  notPulled:
    'Save any local work, then refresh and pull workspace changes before publishing. This editor has not pulled the current workspace content.',
  deleted: 'Shared workspace deleted. The local presentation is unchanged.',
});

const T = OWNER_TEXTS;

interface LayerRecord {
  id: string;
  title: string;
}

interface MemberRecord {
  id: string;
  displayName: string;
  allowedLayerIds: string[];
  revoked: boolean;
  projectAdmin: boolean;
  /**
   * Null when the member has none; an empty string is turned into null too, so the row's heading
   * needs a single test.
   */
  kivrelId: string | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Entries that are not records are skipped, and a missing id or title becomes an empty string.
 */
function layersOf(project: JsonRecord): LayerRecord[] {
  const layers = own(project, 'layers');
  if (!Array.isArray(layers)) return [];
  return layers
    .filter(isPlainRecord)
    .map((layer) => ({ id: text(own(layer, 'id')), title: text(own(layer, 'title')) }));
}

/**
 * Brings the snapshot's members into a fixed shape, so the rows need no checks of their own. The
 * two flags are true for an exact true alone: a malformed `projectAdmin` never shows as granted.
 */
function membersOf(snapshot: JsonRecord): MemberRecord[] {
  const members = own(snapshot, 'members');
  if (!Array.isArray(members)) return [];
  return members.filter(isPlainRecord).map((member) => {
    const layers = own(member, 'allowedLayerIds');
    const kivrelId = own(member, 'kivrelId');
    return {
      id: text(own(member, 'id')),
      displayName: text(own(member, 'displayName')),
      allowedLayerIds: Array.isArray(layers)
        ? layers.filter((id): id is string => typeof id === 'string')
        : [],
      revoked: own(member, 'revoked') === true,
      projectAdmin: own(member, 'projectAdmin') === true,
      kivrelId: typeof kivrelId === 'string' && kivrelId !== '' ? kivrelId : null,
    };
  });
}

/**
 * Whether the window may publish: a connection is remembered, it holds the very record the window
 * has open (not an equal one), and it pulled or created at the shown project revision.
 */
export function publishAllowed(
  connection: TeamConnectionView | null,
  project: Project,
  projectRevision: number,
): boolean {
  // Identity matters because an equal copy says nothing about where the content came from. With
  // the same record pulled at revision 7, publishing is allowed while the snapshot shows 7 and
  // refused once it shows 8, until the next pull.
  return (
    connection !== null &&
    connection.localProject === project &&
    connection.localProjectRevision === projectRevision
  );
}

/** The body that adds a member; an empty KivrelID field sends none at all. */
export function addMemberBody(displayName: string, kivrelId: string, allowedLayerIds: string[]): JsonRecord {
  // Spaces around the KivrelID are dropped, so a field of blanks counts as empty. The display name
  // goes out as typed.
  const trimmed = kivrelId.trim();
  return trimmed === ''
    ? { displayName, allowedLayerIds }
    : { displayName, kivrelId: trimmed, allowedLayerIds };
}

/** Deletion is confirmed by the exact title: case, spaces and punctuation count. */
export function deletionConfirmed(typed: string, title: string): boolean {
  return typed === title;
}

/** The layer picker: a box per layer in project order; its value is the checked ids in that order. */
export function layerPicker(
  label: string,
  layers: readonly LayerRecord[],
  checked: readonly string[],
): ChoiceGroup {
  // The id stands beside the title because titles may repeat. A layer 'l2' without a title shows
  // as 'l2 (l2)'.
  return choiceGroup(
    label,
    layers.map((layer) => ({
      value: layer.id,
      text: `${layer.title !== '' ? layer.title : layer.id} (${layer.id})`,
    })),
    checked,
    { hint: T.layerHint, className: 'team-layers' },
  );
}

/**
 * The buttons built here keep working with the snapshot they were rendered from. Its revision is
 * what pull() records and publish() compares, so a newer snapshot takes effect through a new
 * rendering.
 */
export function renderOwner(context: TeamSectionContext): Node {
  const { snapshot } = context;
  const workspace = `/${segment(snapshot.id)}`;
  const layers = layersOf(snapshot.project);
  const title = text(own(snapshot.project, 'title'));
  const section = element('section', { class: 'team-section team-owner' }, element('h3', {}, T.heading));

  async function pull(): Promise<void> {
    try {
      const taken = await context.onProjectChanged(snapshot.project);
      // An exact false means the window did not take the project over. The connection then keeps
      // its old record and revision, as the content was not replaced.
      if (taken === false) return;
      // Looked up after the wait, since the panel may have closed or disconnected in the meantime.
      const connection = context.connection();
      if (!context.isOpen() || !connection) return;
      // Takes the record the window now holds, not `snapshot.project`: publishAllowed() later
      // compares with getProject() by identity, and the window may have made its own record from
      // the pulled one.
      connection.localProject = context.getProject();
      connection.localProjectRevision = snapshot.projectRevision;
      context.status(T.pulled);
    } catch (failure) {
      context.report(failure);
    }
  }

  async function publish(): Promise<void> {
    const project = context.getProject();
    const connection = context.connection();
    // Checked before anything is sent, so a window that has not pulled this revision gets an
    // explanation and makes no request.
    if (!publishAllowed(connection, project, snapshot.projectRevision)) {
      context.report(new Error(T.notPulled));
      return;
    }
    context.clearCredentialVisible();
    const end = context.beginSaving();
    try {
      // The connection cannot be null here, because publishAllowed() refuses null. The base
      // revision lets the service notice that someone else published after this window's last
      // pull.
      const reply = await context.at(`${workspace}/project`, 'PUT', {
        project,
        baseProjectRevision: connection!.localProjectRevision,
      });
      // Read again, as the connection may have been dropped during the request; the result then
      // has nowhere to go.
      const now = context.connection();
      if (!context.isOpen() || !now) return;
      const revision = own(reply, 'projectRevision');
      // Recorded before the refresh. If 7 was published and the reply says 8, the refreshed
      // snapshot at 8 matches the connection, and the owner can publish again without pulling
      // first. The record itself stays the one just sent.
      if (typeof revision === 'number') now.localProjectRevision = revision;
      await context.refresh({ automatic: true, ownSave: true });
      context.status(T.published);
    } catch (failure) {
      context.report(failure);
    } finally {
      // Runs after success, failure and the early return alike, so the saving state cannot stay
      // on. It ends before pending changes get their turn.
      end();
      if (context.isOpen()) context.maybeApplyPending();
    }
  }

  function askDelete(): void {
    const field = textField('');
    // Starts disabled and is judged anew on each input, so a title that was right and then edited
    // locks the button again. For 'Road map', neither 'road map' nor 'Road map ' will do.
    const confirm = element(
      'button',
      { type: 'button', class: 'team-danger', disabled: true },
      T.deleteConfirm,
    );
    field.addEventListener('input', () => {
      confirm.disabled = !deletionConfirmed(field.value, title);
    });
    confirm.addEventListener('click', () => {
      // The workspace id is repeated in a header as an explicit confirmation of the delete; the
      // request has no body.
      context.at(workspace, 'DELETE', undefined, { 'X-Confirm-Delete': snapshot.id }).then(
        () => {
          if (!context.isOpen()) return;
          // The workspace no longer exists, so the panel lets go of it before reporting. The
          // project open in the window is not touched.
          context.disconnect();
          context.status(T.deleted);
        },
        (failure: unknown) => context.report(failure),
      );
    });
    const box = element(
      'section',
      { class: 'team-section team-delete' },
      element('h3', {}, `${T.deleteHeading}${title}`),
      element('p', {}, T.deleteText),
      labelledField(T.deleteField, field),
      confirm,
    );
    // Registered as a draft like the member forms, since it holds typed text.
    context.registerDraft(box);
    // The parent is looked up on click, when the section is normally in place; the box then opens
    // above the whole section. Without a parent it goes to the top of the section itself.
    (section.parentElement ?? section).prepend(box);
    field.focus();
  }

  section.append(
    element('div', { class: 'team-actions' }, teamButton(T.pull, pull), teamButton(T.publish, publish)),
    element('p', {}, T.separate),
    element('div', { class: 'team-actions' }, teamButton(T.delete, askDelete, 'team-danger')),
  );

  // The new member form.
  const name = textField('');
  // Usable only when the snapshot says exactly that identities are bound. While disabled it stays
  // empty, so addMemberBody() leaves the KivrelID out of the request.
  const kivrel = element('input', {
    type: 'text',
    inputmode: 'numeric',
    maxlength: 8,
    autocomplete: 'off',
    disabled: snapshot.identityBound !== true,
  });
  const newLayers = layerPicker(T.newLayers, layers, []);
  const form = element(
    'div',
    { class: 'team-card team-new-member' },
    labelledField(T.memberName, name),
    labelledField(T.memberKivrel, kivrel),
    newLayers.element,
  );
  // Sends the new member's fields and then shows the credential that the reply carries.
  const add = teamButton(T.addMember, async () => {
    const reply = await context.save(
      form,
      `${workspace}/members`,
      'POST',
      addMemberBody(name.value, kivrel.value, newLayers.value()),
    );
    // Without a reply there is no new member to show, and the typed fields stay as they are.
    if (!reply) return;
    const member = own(reply, 'member');
    const token = own(reply, 'memberToken');
    if (typeof token !== 'string') return;
    // Prefers the name the service stored to the one typed, which may have changed while the
    // request ran.
    const shownName = isPlainRecord(member) ? text(own(member, 'displayName')) : name.value;
    context.credentials(`${shownName} credential`, token);
  });
  form.append(element('div', { class: 'team-actions' }, add));
  section.append(context.registerDraft(form));

  // Revoked members get a row as well, because their token can be restored from there.
  for (const member of membersOf(snapshot)) section.append(memberRow(member));

  // Builds one member's card. Saving sends name, layers and the admin flag together, whether
  // changed or not, while revoking sends nothing but its flag, so half-typed edits in the row do
  // not go out with it.
  function memberRow(member: MemberRecord): HTMLElement {
    const path = `${workspace}/members/${segment(member.id)}`;
    const displayName = textField(member.displayName);
    const picker = layerPicker(`${T.assignedLayers}${member.displayName}`, layers, member.allowedLayerIds);
    const admin = element('input', { type: 'checkbox' });
    admin.checked = member.projectAdmin;
    // A revoked member with a KivrelID of 12345678 reads 'Revoked member - KivrelID 12345678';
    // without one, the state stands alone.
    const heading = `${member.revoked ? T.revoked : T.active}${member.kivrelId ? ` - KivrelID ${member.kivrelId}` : ''}`;
    // The save handler refers to `row` inside the expression that creates it. That works because
    // the handler runs on a click, long after the assignment.
    const row: HTMLElement = element(
      'div',
      { class: `team-card team-member${member.revoked ? ' team-revoked' : ''}`, 'data-member-id': member.id },
      element('h4', {}, heading),
      labelledField(T.displayName, displayName),
      picker.element,
      element('label', { class: 'team-check' }, admin, element('span', {}, T.admin)),
      element('p', { class: 'team-note' }, T.adminText),
      element(
        'div',
        { class: 'team-actions' },
        teamButton(T.saveAssignment, () =>
          context.save(row, path, 'PUT', {
            displayName: displayName.value,
            allowedLayerIds: picker.value(),
            projectAdmin: admin.checked,
          }),
        ),
        teamButton(T.revoke, () => context.save(null, path, 'PUT', { revoked: true }), 'team-danger'),
        teamButton(T.rotate, async () => {
          const reply = await context.save(null, `${path}/token`, 'POST', {});
          // A save that yields no reply, or a reply without a token, shows no credential.
          const token = reply ? own(reply, 'memberToken') : undefined;
          // The name as the row shows it saved, not what may be typed into the field.
          if (typeof token === 'string')
            context.credentials(`${member.displayName} replacement credential`, token);
        }),
      ),
    );
    // Registration hands the element back, so the row is registered and returned in one step.
    return context.registerDraft(row);
  }

  return section;
}
