// The image editor's style sheet, added once to each document that opens it.

const MARK = 'data-image-editor-styles';

/**
 * Each selector starts with the image-editor prefix, so the rules leave the rest of the page
 * alone. Attributes switch the states: aria-busy, aria-pressed, data-picking and hidden. The
 * question row needs its own [hidden] rule because its display: flex would otherwise beat the
 * browser's default hiding. min-height: 0 on the body lets the two columns scroll inside the
 * height limit instead of stretching the box. The canvas checkerboard is two equal gradients in
 * 16px tiles, the second shifted by 8px; it shows through transparent pixels.
 */
export const IMAGE_EDITOR_STYLES = `
.image-editor { box-sizing: border-box; width: min(1180px, 96vw); max-height: calc(100vh - 32px);
  display: flex; flex-direction: column; padding: 16px 20px; border-radius: 12px; background: #ffffff;
  color: #0f172a; font: 13px/1.4 system-ui, "Segoe UI", Arial, sans-serif;
  box-shadow: 0 24px 60px rgb(0 0 0 / 35%); outline: none; }
.image-editor[aria-busy="true"] { cursor: progress; }
.image-editor button, .image-editor input { font: inherit; }
.image-editor button { padding: 4px 10px; border: 1px solid #94a3b8; border-radius: 4px; background: #ffffff;
  color: inherit; cursor: pointer; }
.image-editor button:disabled { opacity: 0.45; cursor: default; }
.image-editor button[aria-pressed="true"] { background: #dbeafe; border-color: #1d4ed8; }
.image-editor-title { margin: 0 0 4px; font-size: 18px; }
.image-editor-note { margin: 0 0 10px; color: #334155; }
.image-editor-body { display: flex; gap: 16px; flex: 1 1 auto; min-height: 0; }
.image-editor-controls { flex: 0 0 380px; min-width: 0; margin: 0; padding: 0 8px 0 0; border: 0;
  overflow: auto; }
.image-editor-controls:disabled { opacity: 0.6; }
.image-editor-section { margin: 0 0 10px; padding: 8px 10px; border: 1px solid #cbd5e1; border-radius: 6px; }
.image-editor-section h3 { margin: 0 0 6px; font-size: 13px; }
.image-editor-section-note { margin: 0 0 6px; color: #475569; font-size: 12px; }
.image-editor-fields { display: grid; grid-template-columns: 1fr 1fr; gap: 6px 10px; }
.image-editor-field { display: flex; flex-direction: column; gap: 2px; font-size: 12px; color: #334155; }
.image-editor-field input { box-sizing: border-box; width: 100%; }
.image-editor-field input[type="color"] { height: 28px; padding: 0 2px; }
.image-editor-check { display: flex; align-items: center; gap: 6px; font-size: 12px; }
.image-editor-buttons { display: flex; flex-wrap: wrap; gap: 6px; margin-top: 6px; }
.image-editor-preview { flex: 1 1 auto; min-width: 0; display: flex; flex-direction: column;
  align-items: center; overflow: auto; }
.image-editor-canvas { max-width: 100%; border: 1px solid #cbd5e1;
  background-color: #ffffff;
  background-image: linear-gradient(45deg, #cbd5e1 25%, transparent 25%, transparent 75%, #cbd5e1 75%),
    linear-gradient(45deg, #cbd5e1 25%, transparent 25%, transparent 75%, #cbd5e1 75%);
  background-size: 16px 16px; background-position: 0 0, 8px 8px; }
.image-editor-canvas[data-picking] { cursor: crosshair; outline: 2px solid #1d4ed8; }
.image-editor-size { margin: 8px 0 2px; color: #334155; }
.image-editor-status { margin: 2px 0; min-height: 1.4em; font-weight: 600; }
.image-editor-actions { display: flex; justify-content: flex-end; gap: 8px; margin-top: 12px; }
.image-editor-question { display: flex; justify-content: flex-end; align-items: center; gap: 8px;
  margin-top: 12px; font-weight: 600; }
.image-editor-question[hidden] { display: none; }
`;

/** Adds the style sheet to the document unless it is there already. */
export function installImageEditorStyles(doc: Document): void {
  // The mark is looked up in the given document rather than kept in a module variable, so a second
  // document gets its own copy while a repeated call adds nothing.
  if (doc.head.querySelector(`style[${MARK}]`)) return;
  const style = doc.createElement('style');
  // Must stay the attribute that the check above selects by; without it each call would append
  // another copy. Only its presence is tested, not its value.
  style.setAttribute(MARK, '');
  style.textContent = IMAGE_EDITOR_STYLES;
  // Appended last, so at equal specificity these rules win over the sheets already in the head.
  doc.head.append(style);
}
