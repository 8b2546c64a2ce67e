// The simulation designer, the property fields of interactive objects and the assistant's proposals.
export { DESIGNER_TEXTS, openSimulationDesigner } from './designer.ts';
export {
  appendInteractiveProperties,
  appendProcedureProperties,
  BEHAVIOR_TITLES,
  INTERACTIVE_ATTRIBUTE,
  PROCEDURE_ATTRIBUTE,
  PROPERTY_TEXTS,
  type InteractiveFieldsOptions,
  type ProcedureFieldsOptions,
  type Transact,
} from './interactive-properties.ts';
export { check, input, readScalarText, scalarText, select } from './fields.ts';
export { applyProposalToCopy, PROPOSAL_TEXTS } from './proposals.ts';
export {
  ASSISTANT_IMAGE_TEXTS,
  assistantImage,
  assistantImagePlacement,
  type AssistantImagePlacement,
} from './assistant-image.ts';
