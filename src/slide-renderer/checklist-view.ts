// A checklist element drawn as a titled list of tick boxes with a progress count. The slide keeps only
// each item's saved flag; a caller that keeps the items elsewhere supplies their states and saves
// changes through its callbacks. The view never writes the project.
import { isPlainRecord, own } from '../shared/records.ts';
import { validateChecklist, type ChecklistElement, type ChecklistItem } from '../shared/slides/index.ts';
import { cutText } from '../shared/slides/text-units.ts';
import { element as make } from '../dom.ts';
import { DisposableStore, type Cleanup } from './disposables.ts';
import type { ChecklistItemContext, ChecklistItemState, SlideViewNode, SlideViewOptions } from './types.ts';
import { field, styleOf } from './values.ts';

/**
 * Limits handed to cutText for text that comes from callers or from failures. The checklist's own
 * title and item labels are not cut in this view.
 */
export const MAX_CHECKLIST_STATUS = 120;
export const MAX_CHECKLIST_DETAIL = 500;
export const MAX_CHECKLIST_HINT = 500;
export const MAX_CHECKLIST_ERROR = 300;

export const CHECKLIST_SAVE_FAILED = 'Checklist change was not saved: ';
export const CHECKLIST_RETRY = 'Please try again.';
export const CHECKLIST_EMPTY = 'No checklist items yet.';
export const CHECKLIST_HINT_EDIT = 'Saved in project. Edit completions in Properties.';
export const CHECKLIST_HINT_HANDLED = 'Checklist changes are handled by this view.';
export const CHECKLIST_HINT_VIEW_ONLY = 'Saved project checklist. View only.';

/**
 * Row colours by tick state. The paint step picks one set on each repaint, so a rolled-back tick
 * also gets its old colours back.
 */
const TICKED = { border: '#99f6e4', background: '#f0fdfa', label: '#0f766e' };
const OPEN = { border: '#e2e8f0', background: '#ffffff', label: '#0f172a' };

/** A state-like value made a state; the item's saved flag stands in for a missing or malformed `checked`. */
export function checklistItemState(value: unknown, item: ChecklistItem): ChecklistItemState {
  // Anything but a plain record counts as an empty one, so undefined yields the saved flag, empty
  // texts and an enabled box. `disabled` needs exactly true; a truthy value such as 1 leaves the
  // box enabled.
  const record = isPlainRecord(value) ? value : {};
  const checked = own(record, 'checked');
  const status = own(record, 'status');
  const detail = own(record, 'detail');
  return {
    checked: typeof checked === 'boolean' ? checked : item.checked === true,
    status: typeof status === 'string' ? cutText(status, MAX_CHECKLIST_STATUS) : '',
    detail: typeof detail === 'string' ? cutText(detail, MAX_CHECKLIST_DETAIL) : '',
    disabled: own(record, 'disabled') === true,
  };
}

/** The hint under the list: the caller's, else one that says where changes go. */
export function checklistHintText(options: SlideViewOptions): string {
  // Any string from the caller wins, even an empty one. Edit mode is tested before the callback
  // because boxes are locked there even when a toggle callback is given.
  if (typeof options.checklistHint === 'string') return cutText(options.checklistHint, MAX_CHECKLIST_HINT);
  if (options.mode === 'edit') return CHECKLIST_HINT_EDIT;
  if (typeof options.onChecklistToggle === 'function') return CHECKLIST_HINT_HANDLED;
  return CHECKLIST_HINT_VIEW_ONLY;
}

/**
 * Takes the reason from an Error or from a thrown object's `message`, and falls back to the retry
 * sentence when that is empty or not a string. The cut applies to the reason alone, so the fixed
 * prefix always stays whole and adds to the length.
 */
function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : field(error, 'message');
  const text = typeof message === 'string' && message !== '' ? message : CHECKLIST_RETRY;
  return CHECKLIST_SAVE_FAILED + cutText(text, MAX_CHECKLIST_ERROR);
}

/** Slide units, without the noise of binary fractions in the style text. */
function units(value: number): string {
  // Rounds to three decimals: 1.15 * 25 gives 28.749999999999996 in floating point and becomes
  // "28.75px".
  return `${Math.round(value * 1000) / 1000}px`;
}

/**
 * Live state of one drawn item. After changing `state` or `busy`, call `paint` to bring the DOM
 * into line; nothing watches these fields.
 */
interface Row {
  item: ChecklistItem;
  context: ChecklistItemContext;
  state: ChecklistItemState;
  busy: boolean;
  paint(): void;
}

/**
 * Draws the checklist into its content box and returns the cleanup, which marks the view disposed.
 * Throws the checklist check's fault before drawing anything.
 */
export function mountChecklist(
  content: HTMLElement,
  element: ChecklistElement,
  node: SlideViewNode,
  options: SlideViewOptions,
): Cleanup {
  const checklist = validateChecklist(field(element, 'checklist'));
  const store = new DisposableStore();
  const fontSize = field(styleOf(element), 'fontSize');
  const finiteSize = typeof fontSize === 'number' && Number.isFinite(fontSize);
  // Base size that the paddings, gaps and most text sizes scale from: 25 when the element has no
  // finite size, and never below 12, so a size of 8 still lays out as 12.
  const f = Math.max(12, finiteSize ? fontSize : 25);
  // One row of one label line (the labels take the element's text size, 32 by default), so that the
  // hint and the error line can never squeeze the list to nothing.
  const rowHeight = 0.6 * f + Math.max(f, 1.25 * (finiteSize ? fontSize : 32));
  const title = checklist.title !== '' ? checklist.title : 'Checklist';
  const toggle = typeof options.onChecklistToggle === 'function' ? options.onChecklistToggle : null;
  // Fixed for the life of the mount. `interactive` locks only when it is exactly false; leaving it
  // out keeps the boxes usable if there is a callback and the mode allows it.
  const locked =
    options.mode === 'edit' ||
    options.mode === 'audience' ||
    options.interactive === false ||
    toggle === null;
  const nodeId = field(node, 'id');

  content.setAttribute('data-slide-checklist', element.id);
  content.setAttribute('role', 'group');
  content.setAttribute('aria-label', title);
  Object.assign(content.style, {
    display: 'flex',
    flexDirection: 'column',
    gap: units(0.4 * f),
    padding: units(0.6 * f),
  });

  const progress = make('span', { 'data-checklist-progress': true });
  Object.assign(progress.style, {
    flex: 'none',
    fontSize: units(0.65 * f),
    fontWeight: '600',
    lineHeight: '1.3',
    color: '#334155',
    background: '#e2e8f0',
    borderRadius: '999px',
    padding: `${units(0.15 * f)} ${units(0.5 * f)}`,
    whiteSpace: 'nowrap',
    textDecoration: 'none',
  });
  const heading = make('div', {}, make('span', { 'data-checklist-title': true }, title), progress);
  Object.assign(heading.style, {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: units(0.5 * f),
    flex: 'none',
  });
  // The title may shrink and wrap, since the progress pill beside it neither shrinks nor breaks
  // its line.
  Object.assign((heading.firstChild as HTMLElement).style, {
    fontSize: units(1.15 * f),
    fontWeight: '700',
    lineHeight: '1.2',
    minWidth: '0',
    overflowWrap: 'anywhere',
  });

  // The list takes the spare height and scrolls. Its minimum is one row plus 2px for that row's
  // top and bottom borders: with no font size, 0.6 * 25 + max(25, 1.25 * 32) = 55, hence 57px.
  const list = make('div', { 'data-checklist-items': true, role: 'list' });
  Object.assign(list.style, {
    display: 'flex',
    flexDirection: 'column',
    gap: units(0.3 * f),
    flex: '1 1 auto',
    minHeight: `calc(${units(rowHeight)} + 2px)`,
    overflowY: 'auto',
  });
  // The error line and the hint give way to the list: they shrink and scroll when the box is short.
  const yielding = { flex: '0 1 auto', minHeight: '0', overflowY: 'auto', overflowWrap: 'anywhere' };

  // One error line serves all rows. It stays hidden until a save fails, and the next accepted
  // toggle on any row hides it again.
  const error = make('div', { 'data-checklist-error': true, role: 'status', hidden: true });
  // The message keeps one readable line; the rest of it scrolls.
  Object.assign(error.style, yielding, {
    minHeight: units(0.65 * f * 1.25),
    fontSize: units(0.65 * f),
    color: '#b91c1c',
  });

  const hint = make('div', { 'data-checklist-hint': true }, checklistHintText(options));
  Object.assign(hint.style, yielding, { fontSize: units(0.55 * f), opacity: '0.75' });

  content.append(heading, list, error, hint);

  const rows: Row[] = [];
  // Counts from the rows' current states, so a tick still being saved is included and drops out
  // again if the save fails.
  const count = () => {
    const done = rows.filter((row) => row.state.checked).length;
    progress.textContent = `${done}/${rows.length} complete`;
  };

  for (const item of checklist.items) {
    const context: ChecklistItemContext = {
      nodeId: typeof nodeId === 'string' ? nodeId : '',
      elementId: element.id,
      itemId: item.id,
      item,
      element,
      node,
    };
    // Asked once per item, while mounting. Without a resolver the undefined result leads to the
    // item's saved flag.
    const resolved = options.resolveChecklistItem ? options.resolveChecklistItem(context) : undefined;
    const box = make('input', {
      type: 'checkbox',
      'data-checklist-checkbox': true,
      'aria-label': item.label,
    });
    Object.assign(box.style, {
      flex: 'none',
      width: units(0.9 * f),
      height: units(0.9 * f),
      margin: `${units(0.1 * f)} 0 0 0`,
      accentColor: '#0f766e',
    });
    const label = make('span', { 'data-checklist-label': true }, item.label);
    const detail = make('span', { 'data-checklist-detail': true });
    Object.assign(detail.style, { fontSize: units(0.6 * f), opacity: '0.8', color: '#334155' });
    const text = make('span', {}, label, detail);
    Object.assign(text.style, {
      display: 'flex',
      flexDirection: 'column',
      minWidth: '0',
      overflowWrap: 'anywhere',
    });
    const rowElement = make('div', { 'data-checklist-item-id': item.id, role: 'listitem' }, box, text);
    Object.assign(rowElement.style, {
      display: 'flex',
      alignItems: 'flex-start',
      gap: units(0.45 * f),
      flex: 'none',
      padding: `${units(0.3 * f)} ${units(0.45 * f)}`,
      borderWidth: '1px',
      borderStyle: 'solid',
      borderRadius: units(0.4 * f),
    });

    const row: Row = {
      item,
      context,
      state: checklistItemState(resolved, item),
      busy: false,
      // Rewrites everything that depends on the row's state, including the box itself, so it can
      // be repeated freely and also undoes a tick the browser has already shown.
      paint() {
        const { state } = row;
        const disabled = row.busy || locked || state.disabled;
        box.checked = state.checked;
        box.disabled = disabled;
        // A caller's status text takes precedence over the tick: with status "Blocked" the
        // attribute reads "Blocked" even on a ticked row.
        rowElement.setAttribute(
          'data-checklist-status',
          state.status !== '' ? state.status : state.checked ? 'completed' : 'open',
        );
        if (row.busy) rowElement.setAttribute('aria-busy', 'true');
        else rowElement.removeAttribute('aria-busy');
        rowElement.style.cursor = disabled ? 'default' : 'pointer';
        box.style.cursor = disabled ? 'default' : 'pointer';
        const look = state.checked ? TICKED : OPEN;
        rowElement.style.borderColor = look.border;
        rowElement.style.background = look.background;
        label.style.color = look.label;
        label.style.textDecoration = state.checked ? 'line-through' : 'none';
        // Status "Blocked" and detail "Needs parts" show as "Blocked · Needs parts"; an empty part
        // leaves no stray separator.
        const shown = [state.status, state.detail].filter((part) => part !== '').join(' · ');
        detail.textContent = shown;
        detail.hidden = shown === '';
        count();
      },
    };
    // The row must be in the array before its first paint, because painting recounts the progress
    // from that array.
    rows.push(row);

    // A press anywhere on the row toggles its box.
    store.listen(rowElement, 'click', (event) => {
      // A press on the box already toggles it. The scripted click also bubbles up to this row with
      // the box as its target, so the same test stops it from toggling twice.
      if (event.target !== box && !box.disabled && !store.isDisposed) box.click();
    });
    store.listen(box, 'change', () => {
      // By the time `change` fires the browser has flipped the box, so a refused change is
      // repainted from the stored state.
      if (store.isDisposed || row.busy || locked || row.state.disabled || toggle === null) {
        row.paint();
        return;
      }
      // The new tick is shown before the save is answered; this copy is what a failed save returns
      // to. Setting `busy` disables the box, so one row has at most one save running, while other
      // rows can save at the same time.
      const before = { ...row.state };
      row.busy = true;
      row.state = { ...row.state, checked: box.checked };
      error.hidden = true;
      row.paint();
      void save(row, before, toggle);
    });
    row.paint();
    list.append(rowElement);
  }

  // Settles one toggle. A plain record in answer is merged over the shown state: { status: 'Done'
  // } keeps the new tick, { checked: false } removes it, and a non-boolean `checked` falls back to
  // the item's saved flag. Any other answer leaves the new tick standing.
  async function save(
    row: Row,
    before: ChecklistItemState,
    call: NonNullable<SlideViewOptions['onChecklistToggle']>,
  ): Promise<void> {
    let answer: unknown;
    try {
      // Awaiting inside the try catches both a callback that throws at once and a promise that
      // rejects.
      answer = await call({ ...row.context, checked: row.state.checked });
    } catch (failure) {
      // After disposal a late result is dropped: no repaint, and the error callback is not called.
      if (store.isDisposed) return;
      row.state = before;
      error.textContent = failureMessage(failure);
      error.hidden = false;
      row.busy = false;
      row.paint();
      // Called last, when the row is already rolled back, enabled as before and showing the
      // message.
      options.onChecklistError?.(failure, row.context);
      return;
    }
    if (store.isDisposed) return;
    // The caller's answer wins, for instance a task's real status.
    if (isPlainRecord(answer)) row.state = checklistItemState({ ...row.state, ...answer }, row.item);
    row.busy = false;
    row.paint();
  }

  if (rows.length === 0) {
    const empty = make('div', { 'data-checklist-empty': true }, CHECKLIST_EMPTY);
    Object.assign(empty.style, { opacity: '0.7' });
    list.append(empty);
  }
  // With no items nothing has painted, so this call is what writes "0/0 complete".
  count();
  return () => store.dispose();
}
