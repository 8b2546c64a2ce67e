// What the editor hands over to other parts: the simulation designer, the image editor, and the
// interactive fields of controls, readouts and the procedure.
import { editImage as openImageEditor } from '../image-editor/index.ts';
import type { AssetRecord, Node, Project } from '../shared/project/index.ts';
import type { Crop, Simulation, SlideElement } from '../shared/slides/index.ts';
import {
  appendInteractiveProperties as interactiveFields,
  appendProcedureProperties as procedureFields,
} from '../simulation-designer/interactive-properties.ts';
import type { EditorContext, SlideEditor, SlideEditorOptions } from './types.ts';

export interface SimulationDesignRequest {
  /** A copy of the element's simulation; none for a new one. */
  simulation: Simulation | null;
  project: Project;
  node: Node;
  /** Aborted when the outer editor is disposed: the designer then closes without a result. */
  signal: AbortSignal;
  /** Mounts the designer's nested editor on the inner slide. */
  mountEditor: (options: SlideEditorOptions) => SlideEditor;
  /** The outer editor's import settings, for the nested editor. */
  editorOptions: Pick<SlideEditorOptions, 'showAssetLibrary' | 'importAsset' | 'maxImportBytes'>;
}

export interface SimulationDesignResult {
  simulation: Simulation;
  /** Assets the designer added, by id. */
  assets: Project['assets'];
}

/** Opens the simulation designer; resolves with its result, or none when it closed without applying. */
export type SimulationDesignerOpener = (
  request: SimulationDesignRequest,
) => Promise<SimulationDesignResult | null>;

// The designer builds on this editor in turn, so the editor's entry hands its opener in here.
let designerOpener: SimulationDesignerOpener | null = null;

/** Sets how the editor opens the simulation designer. */
export function setSimulationDesignerOpener(open: SimulationDesignerOpener): void {
  designerOpener = open;
}

/** Opens the simulation designer; resolves with its result, or none when it closed without applying. */
export async function openSimulationDesigner(
  request: SimulationDesignRequest,
): Promise<SimulationDesignResult | null> {
  if (!designerOpener) throw new Error('The simulation designer is not available here.');
  return designerOpener(request);
}

/** The edited picture the image editor hands to its apply step: an image asset record with its size. */
export interface EditedImage extends AssetRecord {
  width: number;
  height: number;
}

export interface ImageEditRequest {
  /** The element's image asset. */
  asset: Project['assets'][string];
  /** A copy of the element's crop, where editing starts. */
  crop: Crop | null;
  /** Aborted when the editor is disposed: the image editor then closes without a result. */
  signal: AbortSignal;
  /** Stored bytes the edited image may have. */
  maxBytes: number;
  /** Puts the edited image into the slide; a failure is shown by the image editor, which stays open. */
  apply: (image: EditedImage) => void;
}

/** Opens the image editor and completes when it closes. */
export async function editImage(request: ImageEditRequest): Promise<void> {
  await openImageEditor({
    asset: request.asset,
    initialCrop: request.crop ?? undefined,
    signal: request.signal,
    maxBytes: request.maxBytes,
    onApply: (image) => request.apply(image),
  });
}

/** The interactive fields of a control or readout element. */
export function appendInteractiveProperties(
  holder: HTMLElement,
  element: SlideElement,
  context: EditorContext,
  disabled: boolean,
): void {
  interactiveFields(holder, {
    item: element,
    node: context.node,
    transact: (action, message) => context.transact(action, message),
    locked: disabled,
  });
}

/** The procedure section of a simulation's inner slide. */
export function appendProcedureProperties(holder: HTMLElement, context: EditorContext): void {
  procedureFields(holder, {
    node: context.node,
    transact: (action, message) => context.transact(action, message),
  });
}
