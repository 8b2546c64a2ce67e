// The views that make a slide's panel visible and operable inside a slide view: controls, readouts,
// simulations as nested slide views, and the panel tools box.
export {
  mountPanelControl,
  controlName,
  controlNotes,
  controlShape,
  type ControlShape,
} from './control-view.ts';
export { mountPanelReadout, fixedPoint, readoutText, NO_VALUE } from './readout-view.ts';
export { mountSimulation } from './simulation-view.ts';
export { mountPanelTools, comparisonLine, TOOLS_TITLE } from './tools-view.ts';
export { refreshPanelSession, subscribe } from './registry.ts';
export { ensurePanelStyles, PANEL_STYLES } from './styles.ts';
