// The slide editor's style sheet, added once to each document that shows an editor.

const MARK = 'data-slide-editor-styles';

/**
 * Each selector starts with .slide-editor, which keeps the rules off the rest of the page and
 * outranks the plain button and select rules. The zero min-height and min-width values let the
 * flex boxes shrink, so a large slide scrolls in the viewport and doesn't push out the 280px
 * properties panel. Overlays ignore the pointer so presses reach the objects below, while handles
 * take it back with pointer-events: auto. The canvas turns off user-select, which activateText
 * overrides inline for the text being edited. The last rule draws the editing outline from the
 * contenteditable attribute alone, so it goes when the attribute does.
 */
export const EDITOR_STYLES = `
.slide-editor { display: flex; flex-direction: column; min-height: 0; height: 100%; box-sizing: border-box;
  font: 13px/1.4 system-ui, "Segoe UI", Arial, sans-serif; color: #0f172a; background: #f1f5f9; }
.slide-editor .design-toolbar { display: flex; flex-wrap: wrap; align-items: center; gap: 4px 10px;
  padding: 6px 8px; background: #ffffff; border-bottom: 1px solid #cbd5e1; }
.slide-editor .design-toolbar-group { display: flex; align-items: center; gap: 4px; }
.slide-editor button, .slide-editor select { font: inherit; padding: 3px 8px; border: 1px solid #94a3b8;
  border-radius: 4px; background: #ffffff; color: inherit; cursor: pointer; }
.slide-editor button:disabled { opacity: 0.45; cursor: default; }
.slide-editor button[aria-pressed="true"] { background: #dbeafe; border-color: #2563eb; }
.slide-editor .slide-editor-zoom { min-width: 3.5em; text-align: right; font-variant-numeric: tabular-nums; }
.slide-editor .slide-editor-body { display: flex; flex: 1 1 auto; min-height: 0; }
.slide-editor .slide-editor-stage { display: flex; flex-direction: column; flex: 1 1 auto; min-width: 0; }
.slide-editor .slide-editor-viewport { flex: 1 1 auto; overflow: auto; padding: 48px; box-sizing: border-box;
  position: relative; background: #e2e8f0; outline: none; min-height: 0; }
.slide-editor .slide-editor-viewport:focus-visible { box-shadow: inset 0 0 0 2px #2563eb; }
.slide-editor .slide-editor-space { position: relative; }
.slide-editor .slide-editor-world { position: absolute; left: 0; top: 0; transform-origin: 0 0; }
.slide-editor .slide-editor-canvas { position: relative; box-shadow: 0 2px 12px rgb(15 23 42 / 25%);
  touch-action: none; user-select: none; }
.slide-editor .slide-editor-clip { position: absolute; inset: 0; overflow: hidden; }
.slide-editor .slide-editor-objects { position: absolute; inset: 0; }
.slide-editor .slide-editor-overlays { position: absolute; inset: 0; pointer-events: none; }
.slide-editor .slide-editor-box { position: absolute; box-sizing: border-box; pointer-events: none; }
.slide-editor .slide-editor-handle { position: absolute; box-sizing: border-box; padding: 0; margin: 0;
  border-style: solid; border-color: #2563eb; border-radius: 2px; background: #ffffff; pointer-events: auto;
  transform: translate(-50%, -50%); touch-action: none; }
.slide-editor .slide-editor-refused { margin: 0; padding: 16px; color: #b91c1c; }
.slide-editor .slide-editor-status { padding: 4px 8px; min-height: 1.4em; background: #ffffff;
  border-top: 1px solid #cbd5e1; color: #334155; }
.slide-editor .slide-editor-properties { flex: 0 0 280px; overflow: auto; padding: 8px 10px; box-sizing: border-box;
  background: #ffffff; border-left: 1px solid #cbd5e1; }
.slide-editor .slide-editor-properties h3 { margin: 10px 0 4px; font-size: 11px; letter-spacing: 0.06em; color: #475569; }
.slide-editor .slide-editor-properties h2 { margin: 0 0 6px; font-size: 14px; }
.slide-editor .slide-editor-properties .slide-editor-buttons { display: flex; flex-wrap: wrap; gap: 4px; margin: 4px 0; }
.slide-editor .slide-editor-field { display: flex; flex-direction: column; gap: 2px; margin: 4px 0; }
.slide-editor .slide-editor-field.slide-editor-number { display: inline-flex; width: calc(50% - 4px);
  margin-right: 4px; vertical-align: top; }
.slide-editor .slide-editor-field > span { font-size: 11px; color: #475569; }
.slide-editor .slide-editor-field input, .slide-editor .slide-editor-field textarea,
.slide-editor .slide-editor-field select { font: inherit; padding: 3px 6px; border: 1px solid #94a3b8;
  border-radius: 4px; box-sizing: border-box; width: 100%; background: #ffffff; color: inherit; }
.slide-editor .slide-editor-field textarea { resize: vertical; }
.slide-editor .slide-editor-field :disabled, .slide-editor .slide-editor-check :disabled + span {
  opacity: 0.5; cursor: not-allowed; }
.slide-editor .slide-editor-check { display: flex; align-items: center; gap: 6px; margin: 3px 0; }
.slide-editor .slide-editor-note, .slide-editor .slide-editor-range-status { margin: 4px 0; font-size: 12px;
  color: #475569; }
.slide-editor fieldset.slide-editor-section { margin: 8px 0; padding: 6px 8px; border: 1px solid #cbd5e1;
  border-radius: 6px; }
.slide-editor fieldset.slide-editor-section legend { font-size: 11px; font-weight: 700; letter-spacing: 0.06em;
  color: #475569; }
.slide-editor .slide-editor-checklist-item { border-top: 1px solid #e2e8f0; padding-top: 4px; margin-top: 4px; }
.slide-editor button.slide-editor-on { background: #dbeafe; border-color: #2563eb; font-weight: 700; }
.slide-editor .slide-editor-layers { list-style: none; margin: 0; padding: 0; }
.slide-editor .slide-editor-layer { display: flex; align-items: center; gap: 4px; padding: 2px 0;
  border-bottom: 1px solid #f1f5f9; content-visibility: auto; contain-intrinsic-size: auto 27px; }
.slide-editor .slide-editor-layer-member { padding-left: 14px; }
.slide-editor .slide-editor-layer-group > .slide-editor-layer-name { font-weight: 700; }
.slide-editor .slide-editor-layer-name { flex: 1 1 auto; min-width: 0; overflow: hidden; text-overflow: ellipsis;
  white-space: nowrap; text-align: left; border-color: transparent; }
.slide-editor .slide-editor-layer[data-selected="true"] > .slide-editor-layer-name { background: #dbeafe;
  border-color: #2563eb; }
.slide-editor .slide-editor-layer[data-hidden="true"] > .slide-editor-layer-name { color: #94a3b8;
  font-style: italic; }
.slide-editor .slide-editor-layer-hint { flex: 0 0 auto; font-size: 10px; color: #64748b; }
.slide-editor .slide-editor-layer button:not(.slide-editor-layer-name) { padding: 1px 5px; font-size: 11px; }
.slide-editor [data-slide-text][contenteditable] { outline: 2px solid #2563eb; outline-offset: 2px; }
`;

/** Adds the style sheet to the document unless it is there already. */
export function installEditorStyles(doc: Document): void {
  // The marked style element is itself the record that the sheet is installed, so no module state
  // is needed and two documents each get their own copy. A second editor in the same document
  // stops here. The search covers the head alone, which is also where the element is appended
  // below; moving it elsewhere would make each call add another copy.
  if (doc.head.querySelector(`style[${MARK}]`)) return;
  // Created through the document passed in, not the global one, so an editor shown in another
  // window's document gets a style element that belongs there.
  const style = doc.createElement('style');
  // The attribute's presence is what the check above matches, so its value can stay empty. Both
  // places must use MARK, or the check would miss the element and the sheet would be added again.
  style.setAttribute(MARK, '');
  // Set as text, so the > characters in the child selectors reach the style sheet as written and
  // are not parsed as markup.
  style.textContent = EDITOR_STYLES;
  // Appended at the end of the head, so at equal specificity these rules win over sheets that
  // already stand there.
  doc.head.append(style);
}
