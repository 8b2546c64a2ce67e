// A readout element: one variable of the panel, or of the view's owner when it holds the variable,
// shown with fixed decimals and units.
import { isPlainRecord, own } from '../shared/records.ts';
import type { ReadoutElement } from '../shared/slides/index.ts';
import { element as make } from '../dom.ts';
import { DisposableStore, type Cleanup } from '../slide-renderer/disposables.ts';
import type { SlideViewNode, SlideViewOptions } from '../slide-renderer/types.ts';
import { authoritative, panelContext, textOf } from './context.ts';
import { subscribe } from './registry.ts';
import { ensurePanelStyles } from './styles.ts';

export const NO_VALUE = '—';

/** Fixed-point text with `decimals` digits after the point; exact halves round away from zero. */
export function fixedPoint(value: number, decimals: number): string {
  // Below 1e21 the platform's fixed notation is exact; beyond it every double is a whole number.
  if (Math.abs(value) < 1e21) return value.toFixed(decimals);
  return BigInt(value).toString() + (decimals > 0 ? `.${'0'.repeat(decimals)}` : '');
}

/** The shown text of a value: "—" for none, fixed-point numbers, "true"/"false", texts unchanged. */
export function readoutText(value: unknown, decimals: unknown, units: string): string {
  const digits =
    typeof decimals === 'number' && Number.isFinite(decimals)
      ? Math.min(6, Math.max(0, Math.trunc(decimals)))
      : 0;
  let text: string;
  if (typeof value === 'number' && Number.isFinite(value)) text = fixedPoint(value, digits);
  else if (typeof value === 'boolean') text = String(value);
  else if (typeof value === 'string') text = value;
  else text = NO_VALUE;
  return units !== '' ? `${text} ${units}` : text;
}

/** Draws a readout element into its content box and returns the disposer. */
export function mountPanelReadout(
  content: HTMLElement,
  element: ReadoutElement,
  node: SlideViewNode,
  options: SlideViewOptions,
): Cleanup {
  const { session } = panelContext(node, options);
  const store = new DisposableStore();
  ensurePanelStyles(content.ownerDocument);
  const readout = isPlainRecord(element) ? own(element, 'readout') : undefined;
  const variable = textOf(readout, 'variable');
  const label = textOf(readout, 'label');
  const name = textOf(element, 'name');
  const units = textOf(readout, 'units');
  const decimals = isPlainRecord(readout) ? own(readout, 'decimals') : undefined;

  const value = make('span', { class: 'cv-readout-value', 'aria-live': 'polite' });
  const box = make(
    'div',
    { class: 'cv-panel-readout', role: 'group', 'data-readout-variable': variable },
    make('span', { class: 'cv-readout-caption', 'aria-hidden': 'true' }, label || name || variable),
    value,
  );
  content.append(box);

  const refresh = () => {
    if (store.isDisposed) return;
    const over = authoritative(options);
    const variables = isPlainRecord(session) ? own(session, 'variables') : undefined;
    const raw =
      over && Object.hasOwn(over, variable)
        ? own(over, variable)
        : isPlainRecord(variables)
          ? own(variables, variable)
          : undefined;
    const shown = readoutText(raw, decimals, units);
    value.textContent = shown;
    box.setAttribute('aria-label', `${label || variable}: ${shown}`);
  };
  refresh();
  store.add(subscribe(session, refresh));
  return () => store.dispose();
}
