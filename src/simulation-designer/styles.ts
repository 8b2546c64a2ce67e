// The designer's style sheet, added once to each document that opens it.

const MARK = 'data-simulation-designer-styles';

/**
 * The `[hidden]` rule needs `!important` because classes below it set `display: flex`, which would
 * otherwise keep hidden parts on show. `min-width: 0` and `min-height: 0` let the flex column
 * shrink below its content, and the settings area scrolls within 42vh so that the editor keeps its
 * room. The dialog takes the smaller of two widths: in a 1000px window 97vw gives 970px, in a
 * 2000px window the 1560px limit wins.
 */
export const DESIGNER_STYLES = `
.sim-designer-dialog { width: min(1560px, 97vw); height: 95vh; display: flex; background: #ffffff;
  border-radius: 8px; box-shadow: 0 12px 40px rgb(15 23 42 / 40%); overflow: hidden; }
.sim-designer { display: flex; flex-direction: column; flex: 1 1 auto; min-width: 0; min-height: 0;
  font: 13px/1.4 system-ui, "Segoe UI", Arial, sans-serif; color: #0f172a; }
.sim-designer [hidden] { display: none !important; }
.sim-designer button, .sim-designer select, .sim-designer input, .sim-designer textarea { font: inherit; }
.sim-designer button { padding: 3px 10px; border: 1px solid #94a3b8; border-radius: 4px; background: #ffffff;
  cursor: pointer; }
.sim-designer button:disabled { opacity: 0.45; cursor: default; }
.sim-designer-header { display: flex; align-items: center; gap: 8px; padding: 8px 12px;
  border-bottom: 1px solid #cbd5e1; }
.sim-designer-header h2 { margin: 0 auto 0 0; font-size: 16px; }
.sim-designer-settings { flex: 0 0 auto; max-height: 42vh; overflow: auto; padding: 6px 12px;
  border-bottom: 1px solid #cbd5e1; background: #f8fafc; }
.sim-designer-grid { display: grid; grid-template-columns: 1fr 1fr 1fr 1fr; gap: 6px 12px; }
.sim-designer-field { display: flex; flex-direction: column; gap: 2px; font-weight: 600; font-size: 12px; }
.sim-designer-field input, .sim-designer-field textarea, .sim-designer-field select { font-weight: 400; }
.sim-designer-field textarea { resize: vertical; }
.sim-designer-section { margin-top: 6px; }
.sim-designer-section summary { cursor: pointer; font-weight: 600; }
.sim-designer-section h3 { margin: 8px 0 2px; font-size: 13px; }
.sim-designer-row { display: flex; flex-wrap: wrap; align-items: flex-end; gap: 6px 10px; margin: 4px 0; }
.sim-designer-line { margin: 2px 0; color: #334155; }
.sim-designer-note { margin: 4px 0; color: #475569; font-size: 12px; }
.sim-designer-proposal h4 { margin: 8px 0 2px; }
.sim-designer-miniature { width: 320px; height: 180px; border: 1px solid #cbd5e1; }
.sim-designer-editor, .sim-designer-preview { flex: 1 1 auto; min-height: 320px; display: flex;
  flex-direction: column; position: relative; }
.sim-designer-editor > .slide-editor { flex: 1 1 auto; }
.sim-designer-preview > * { flex: 1 1 auto; }
.sim-designer-footer { display: flex; align-items: center; gap: 8px; padding: 8px 12px;
  border-top: 1px solid #cbd5e1; }
.sim-designer-status { flex: 1 1 auto; color: #334155; min-height: 1.4em; }
.sim-designer-question { display: flex; align-items: center; gap: 8px; font-weight: 600; }
.sim-properties { margin: 10px 0 0; padding: 6px 8px; border: 1px solid #cbd5e1; border-radius: 6px; }
.sim-properties legend { font-weight: 600; padding: 0 4px; }
.sim-field { display: flex; flex-direction: column; gap: 1px; margin: 4px 0; }
.sim-field label { font-size: 12px; color: #334155; }
.sim-field input, .sim-field select, .sim-field textarea { font: inherit; box-sizing: border-box; width: 100%; }
.sim-check { display: block; margin: 6px 0; }
.sim-note { margin: 6px 0; font-size: 12px; color: #475569; }
.sim-position { margin: 6px 0; padding: 4px 6px; background: #f8fafc; border-radius: 4px; }
.sim-position summary { cursor: pointer; font-weight: 600; }
.sim-procedure { margin-top: 10px; }
.sim-procedure summary { cursor: pointer; font-weight: 600; }
.sim-step { margin: 6px 0; padding: 4px 6px; background: #f8fafc; border-radius: 4px; }
.sim-step h4 { margin: 0 0 2px; font-size: 12px; }
.sim-buttons { display: flex; flex-wrap: wrap; gap: 4px; margin: 4px 0; }
`;

/** Adds the style sheet to the document unless it is there already. */
export function installDesignerStyles(doc: Document): void {
  // The mark is looked for in the head of the document passed in, so each document gets a sheet of
  // its own and a repeated call ends here. Only the presence of the mark counts; the text of the
  // sheet found is not compared.
  if (doc.head.querySelector(`style[${MARK}]`)) return;
  // The element is made by the document that will hold it, which need not be the global one.
  const style = doc.createElement('style');
  // The selector above tests for this attribute alone; without it every later call would add
  // another copy.
  style.setAttribute(MARK, '');
  // Filled before it is inserted, so that the rules take effect together when the element joins
  // the head.
  style.textContent = DESIGNER_STYLES;
  // Placed last in the head, so these rules win over earlier sheets there at equal specificity.
  doc.head.append(style);
}
