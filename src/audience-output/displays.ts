// The display picker's rules over the host's display list: which displays the presenter's screen and
// the audience output default to, and how each display and the list are worded.
import type { DisplayDescriptor } from '../window/state.ts';
import { isPlainRecord, own } from '../shared/records.ts';

export const PICKER_TEXT = Object.freeze({
  title: 'Audience display',
  detecting: 'Detecting attached displays...',
  refresh: 'Refresh displays',
  detectionFailed: 'Display detection failed: ',
  none: 'No attached displays were detected. Refresh to retry.',
  control: 'Control display',
  audience: 'Audience display',
  sameScreen:
    'Same-screen preview: the fullscreen audience window may cover presenter controls. Choose another display to keep them separate.',
  separate: 'Presenter controls stay on the control screen. The audience screen shows only the presentation.',
  open: 'Open audience display',
  move: 'Move audience display',
  close: 'Close audience display',
  disconnected: 'A selected display was disconnected. Refresh and choose an attached screen.',
  notOpened: 'The audience display could not be opened.',
  desktopTitle: 'Desktop audience display',
  desktopOnly:
    'Audience display output is available in the Windows desktop application. Open the project there to choose an attached monitor, TV, or projector.',
});

/** The host's list as far as it can be read; entries without an id are left out. */
export function readDisplays(value: unknown): DisplayDescriptor[] {
  if (!Array.isArray(value)) return [];
  const displays: DisplayDescriptor[] = [];
  for (const entry of value) {
    if (!isPlainRecord(entry)) continue;
    const id = own(entry, 'id');
    if (typeof id !== 'number' && typeof id !== 'string') continue;
    const bounds = own(entry, 'bounds');
    const size = (key: string): number => {
      const found = isPlainRecord(bounds) ? own(bounds, key) : undefined;
      return typeof found === 'number' && Number.isFinite(found) ? found : 0;
    };
    const label = own(entry, 'label');
    displays.push({
      id: id as number,
      label: typeof label === 'string' ? label : '',
      bounds: { x: size('x'), y: size('y'), width: size('width'), height: size('height') },
      isPrimary: own(entry, 'isPrimary') === true,
      isCurrent: own(entry, 'isCurrent') === true,
    });
  }
  return displays;
}

/** The picker's local choices; ids are compared as text. */
export interface DisplayChoices {
  control: string | null;
  audience: string | null;
  /** The presenter picked the audience display (or it was remembered from the last opening). */
  chosen: boolean;
}

export const idText = (id: unknown): string | null => (id === null || id === undefined ? null : String(id));

/** The display that holds the main window, else the primary one, else the first. */
export function currentDisplay(displays: readonly DisplayDescriptor[]): DisplayDescriptor | undefined {
  return displays.find((d) => d.isCurrent) ?? displays.find((d) => d.isPrimary) ?? displays[0];
}

/** The choices made to fit the listed displays. */
export function fitChoices(displays: readonly DisplayDescriptor[], choices: DisplayChoices): DisplayChoices {
  if (displays.length === 0) return { ...choices };
  const listed = (id: string | null) => id !== null && displays.some((d) => idText(d.id) === id);
  let { control, audience, chosen } = choices;
  if (!listed(control)) control = idText(currentDisplay(displays)?.id);
  const other = displays.find((d) => idText(d.id) !== control);
  if (!listed(audience)) {
    audience = idText((other ?? displays.find((d) => idText(d.id) === control))?.id);
    chosen = false;
  }
  if (!chosen && audience === control && other) audience = idText(other.id);
  return { control, audience, chosen };
}

export function displayLabel(
  display: DisplayDescriptor,
  index: number,
  current: DisplayDescriptor | undefined,
): string {
  const name = display.label || `Display ${index + 1}`;
  let text = `${name} - ${display.bounds.width} x ${display.bounds.height}`;
  if (current && idText(current.id) === idText(display.id)) text += ' - current presenter screen';
  if (display.isPrimary) text += ' - primary';
  return text;
}

export function displaySummary(count: number, open: boolean): string {
  return (
    `${count} attached display${count === 1 ? '' : 's'} detected` +
    (open ? ' - audience output is open' : '') +
    '. Screens refresh automatically when attached or disconnected.'
  );
}

export function placementNote(choices: DisplayChoices): string {
  return choices.control === choices.audience ? PICKER_TEXT.sameScreen : PICKER_TEXT.separate;
}
