// The panels' style sheet, added once to each document that shows a panel. Controls take their
// colours from the element's text colour, so they read on any fill the author chose.

const MARK = 'data-cv-panel-styles';

/**
 * Controls drive these rules through two custom properties and the cv-active class. The switch
 * handle sits at 4% + (1 - position) * 48%: position 0 gives 52%, position 1 gives 4%, so with its
 * 44% height it fills the lower or upper half of the face. The knob turns by --cv-angle, -135deg
 * when unset. A transform replaces the whole earlier value, so the pressed button and the knob
 * repeat translateX(-50%); without it the face would jump off centre. The :empty rule hides the
 * comparison area while it has no child at all, and even a whitespace text node would make it
 * show.
 */
export const PANEL_STYLES = `
.cv-panel-control {
  appearance: none;
  position: absolute;
  inset: 0;
  width: 100%;
  height: 100%;
  box-sizing: border-box;
  margin: 0;
  padding: 6%;
  border: 0;
  background: transparent;
  color: inherit;
  font: inherit;
  text-align: center;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  gap: 0.2em;
  cursor: pointer;
  touch-action: none;
  user-select: none;
  -webkit-tap-highlight-color: transparent;
}
.cv-panel-control:disabled { cursor: default; }
.cv-panel-control:focus-visible { outline: 3px solid #facc15; outline-offset: -3px; }
.cv-control-well { position: relative; flex: 1 1 0; min-height: 0; width: 100%; }
.cv-control-face {
  position: absolute;
  top: 0;
  left: 50%;
  height: 100%;
  max-width: 100%;
  aspect-ratio: 1;
  box-sizing: border-box;
  transform: translateX(-50%);
  transition: transform 120ms ease-out, box-shadow 120ms ease-out, background-color 120ms ease-out;
}
.cv-control-indicator { position: absolute; box-sizing: border-box; transition: all 120ms ease-out; }
.cv-control-name { font-size: 0.7em; line-height: 1.15; opacity: 0.85; max-width: 100%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.cv-control-state { font-size: 0.8em; font-weight: 700; line-height: 1.15; max-width: 100%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }

.cv-control-button .cv-control-face {
  border-radius: 50%;
  border: 0.12em solid rgba(15, 23, 42, 0.45);
  background: radial-gradient(circle at 35% 30%, rgba(255, 255, 255, 0.55), rgba(255, 255, 255, 0.12) 60%);
  box-shadow: 0 0.18em 0 rgba(15, 23, 42, 0.45), 0 0.3em 0.5em rgba(15, 23, 42, 0.3);
}
.cv-control-button .cv-control-indicator {
  left: 50%; top: 50%; width: 28%; height: 28%;
  border-radius: 50%;
  transform: translate(-50%, -50%);
  background: rgba(15, 23, 42, 0.35);
}
.cv-control-button.cv-active .cv-control-face {
  transform: translateX(-50%) translateY(0.12em) scale(0.94);
  box-shadow: inset 0 0.2em 0.45em rgba(15, 23, 42, 0.55);
  background: radial-gradient(circle at 50% 50%, rgba(253, 224, 71, 0.6), rgba(255, 255, 255, 0.15) 70%);
}
.cv-control-button.cv-active .cv-control-indicator { background: #fde047; box-shadow: 0 0 0.6em #fde047; }

.cv-control-switch .cv-control-face {
  aspect-ratio: 0.55;
  border-radius: 0.4em;
  border: 0.12em solid rgba(15, 23, 42, 0.55);
  background: rgba(15, 23, 42, 0.45);
  box-shadow: inset 0 0.15em 0.4em rgba(15, 23, 42, 0.6);
}
.cv-control-switch .cv-control-indicator {
  left: 10%; width: 80%; height: 44%;
  top: calc(4% + (1 - var(--cv-position, 0)) * 48%);
  border-radius: 0.3em;
  background: linear-gradient(#f8fafc, #cbd5e1);
  box-shadow: 0 0.1em 0.25em rgba(15, 23, 42, 0.5);
}
.cv-control-switch.cv-active .cv-control-indicator { background: linear-gradient(#fef9c3, #facc15); }

.cv-control-knob .cv-control-face {
  border-radius: 50%;
  border: 0.12em solid rgba(15, 23, 42, 0.5);
  background: radial-gradient(circle at 40% 35%, #f8fafc, #94a3b8 75%);
  box-shadow: 0 0.15em 0.45em rgba(15, 23, 42, 0.45);
  transform: translateX(-50%) rotate(var(--cv-angle, -135deg));
}
.cv-control-knob .cv-control-indicator {
  left: 50%; top: 6%; width: 10%; height: 40%;
  border-radius: 0.2em;
  transform: translateX(-50%);
  background: #0f172a;
}
.cv-control-knob.cv-active .cv-control-indicator { background: #b45309; }

.cv-control-hotspot { outline: 2px dashed currentColor; outline-offset: -4px; }
.cv-control-hotspot .cv-control-well { display: none; }
.cv-control-hotspot.cv-active { outline-style: solid; background: rgba(250, 204, 21, 0.28); }

.cv-panel-readout {
  position: absolute;
  inset: 0;
  box-sizing: border-box;
  padding: 4% 6%;
  display: flex;
  flex-direction: column;
  align-items: stretch;
  justify-content: center;
  gap: 0.1em;
  overflow: hidden;
}
.cv-readout-caption { font-size: 0.5em; line-height: 1.2; opacity: 0.8; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.cv-readout-value { font-variant-numeric: tabular-nums; line-height: 1.15; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }

.cv-simulation-content { position: absolute; inset: 0; width: 100%; height: 100%; }

.cv-panel-tools {
  position: absolute;
  top: 10px;
  right: 10px;
  z-index: 20;
  max-width: min(360px, calc(100% - 20px));
  max-height: calc(100% - 20px);
  box-sizing: border-box;
  overflow: auto;
  font: 13px/1.4 "Segoe UI", Arial, sans-serif;
  color: #0f172a;
  background: rgba(255, 255, 255, 0.96);
  border: 1px solid #cbd5e1;
  border-radius: 10px;
  box-shadow: 0 8px 24px rgba(15, 23, 42, 0.25);
  text-align: left;
}
.cv-panel-tools > summary { cursor: pointer; padding: 7px 12px; font-weight: 700; user-select: none; }
.cv-panel-tools-body { padding: 0 12px 12px; display: flex; flex-direction: column; gap: 8px; }
.cv-panel-tools h3 { margin: 0; font-size: 12px; text-transform: uppercase; letter-spacing: 0.04em; color: #475569; }
.cv-panel-tools p { margin: 2px 0 0; white-space: pre-wrap; overflow-wrap: anywhere; }
.cv-panel-tools details.cv-control-notes > summary { cursor: pointer; font-weight: 600; }
.cv-panel-status { color: #334155; }
.cv-panel-result:empty { display: none; }
.cv-panel-result ol { margin: 4px 0 0; padding-left: 22px; }
.cv-step-pass { color: #047857; }
.cv-step-fail { color: #b91c1c; }
.cv-panel-actions { display: flex; gap: 8px; flex-wrap: wrap; }
.cv-panel-actions button {
  font: inherit; font-weight: 600; padding: 5px 12px; border-radius: 6px; cursor: pointer;
  border: 1px solid #1e40af; background: #2563eb; color: #ffffff;
}
.cv-panel-actions button[data-panel-action="restart"] { background: #ffffff; color: #1e40af; }

.cv-panel-live-feedback {
  position: absolute;
  left: 50%;
  bottom: 12px;
  z-index: 20;
  transform: translateX(-50%);
  max-width: calc(100% - 40px);
  box-sizing: border-box;
  padding: 6px 14px;
  border-radius: 8px;
  font: 15px/1.4 "Segoe UI", Arial, sans-serif;
  color: #ffffff;
  background: rgba(15, 23, 42, 0.88);
  pointer-events: none;
  text-align: center;
  white-space: pre-wrap;
}
.cv-panel-live-feedback[hidden] { display: none; }

@media (prefers-reduced-motion: reduce) {
  .cv-panel-control, .cv-panel-control *, .cv-panel-tools, .cv-panel-tools * { transition: none !important; animation: none !important; }
}
`;

/** Adds the panels' style sheet to the document once. */
export function ensurePanelStyles(doc: Document): void {
  // The marker attribute is looked up in the document passed in, not remembered in a module
  // variable. Each document, such as that of a second window, therefore gets its own copy, and a
  // document whose style element was removed gets a new one on the next call. Repeated calls for
  // the same document end here, which lets each mounting view call this without coordination.
  if (doc.querySelector(`style[${MARK}]`)) return;
  // Created by the target document itself, since that may differ from the global one when a view
  // is mounted in another window.
  const sheet = doc.createElement('style');
  // The value stays empty because the selector above tests for the attribute's presence alone. The
  // same constant serves both places; if they differed, each mounted view would append another
  // sheet.
  sheet.setAttribute(MARK, '');
  // Set as text, so the child combinators ">" and the quotes in the rules reach the style parser
  // unchanged and are not read as markup. The text is filled in before the element is attached, so
  // the rules apply as soon as it enters the document.
  sheet.textContent = PANEL_STYLES;
  // A document without a head takes the sheet directly under its root element, where style
  // elements work as well. Appending puts it after the sheets already in the head, so at equal
  // specificity these rules win over those earlier ones.
  (doc.head ?? doc.documentElement).append(sheet);
}
