// The nested editor's properties panel gets the interactive fields of the selected control or readout
// and the "Proper procedure" section. Whenever the editor rebuilds its panel, the sections it does not
// hold yet are appended; a panel that builds them itself (they carry their marks) is left as it is.
import { slideEditorContext } from '../slide-editor/editor.ts';
import { isLocked } from '../slide-editor/selection.ts';
import type { SlideEditor } from '../slide-editor/types.ts';
import {
  appendInteractiveProperties,
  appendProcedureProperties,
  INTERACTIVE_ATTRIBUTE,
  PROCEDURE_ATTRIBUTE,
} from './interactive-properties.ts';

const PANEL = '.slide-editor-properties';

/** Keeps the nested editor's panel complete; returns the function that stops it. */
export function completeNestedPanel(editor: SlideEditor): () => void {
  const context = slideEditorContext(editor);
  const panel = editor.element.querySelector<HTMLElement>(PANEL);
  if (!panel) return () => {};
  const fill = (): void => {
    if (context.isDisposed()) return;
    const selected = context.selection();
    const only = selected.length === 1 ? selected[0] : undefined;
    if (
      only &&
      (only.type === 'control' || only.type === 'readout') &&
      !panel.querySelector(`[${INTERACTIVE_ATTRIBUTE}]`)
    ) {
      appendInteractiveProperties(panel, {
        item: only,
        node: context.node,
        transact: context.transact,
        locked: isLocked(only, context.slide()),
      });
    }
    if (!panel.querySelector(`[${PROCEDURE_ATTRIBUTE}]`)) {
      appendProcedureProperties(panel, { node: context.node, transact: context.transact });
    }
  };
  const observer = new MutationObserver(fill);
  observer.observe(panel, { childList: true });
  fill();
  return () => observer.disconnect();
}
