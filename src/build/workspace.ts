// What the parts of the Build workspace share: the window, the display-frame callback, the optional
// tools that other modules provide, and each other's operations.
import type { BuildContext } from '../window/contexts.ts';
import type { SlideEditorHandle } from '../window/state.ts';
import type { MediaLibraryHandle, MediaLibraryOptions } from '../media-library/index.ts';
import type { Node, NodeType, Project } from '../shared/project/index.ts';
import type { MediaPlatform } from './media-platform.ts';

/** What the design surface hands the slide editor when one is provided. */
export interface SlideEditorMountOptions {
  node: Node;
  project: Project;
  onChange: (message: string) => void;
  onError: (message: string) => void;
  onClose: () => void;
  onNarration: () => void;
}

export interface MountedSlideEditor extends SlideEditorHandle {
  readonly element: HTMLElement;
}

/** Tools from other modules; the workspace does without each one that is absent. */
export interface BuildTools {
  /** Runs a callback before the next display frame. */
  nextFrame?: (callback: () => void) => void;
  mountSlideEditor?: (options: SlideEditorMountOptions) => MountedSlideEditor;
  /** Without it the outline has no "Media library" button. */
  launchMediaLibrary?: (options: MediaLibraryOptions) => MediaLibraryHandle;
  /** Empties slide undo steps that need removed assets. */
  clearSlideHistoryForMedia?: (project: Project, removedAssetIds: Iterable<string>) => void;
  /** The platform's media abilities, each one replaceable. */
  media?: Partial<MediaPlatform>;
}

export interface GraphCanvas {
  renderCanvas(): HTMLElement;
  renderGraph(): void;
  drawConnections(): void;
  /** Asks for `drawConnections` at the next display frame; several asks draw once. */
  requestConnections(): void;
  transformGraph(): void;
  zoomAt(factor: number, x?: number, y?: number): void;
  fitGraph(): void;
  centerNode(node: Node): void;
  addNode(type: NodeType): void;
  /** Moves the selected mark among the cards without rebuilding them. */
  markSelected(): void;
}

export interface Workspace {
  readonly app: BuildContext;
  readonly tools: BuildTools;
  readonly canvas: GraphCanvas;
  nextFrame(callback: () => void): void;
  /**
   * Runs a redraw now or, while a press in the workspace is under way, once the press has ended.
   * A field commits when a press takes the focus away; its redraws must not replace the element
   * that the press landed on, or the press loses its drag and its click. Each redraw runs once.
   */
  afterPress(redraw: () => void): void;
  enterLayer(layerId: string): void;
  breadcrumbs(): HTMLElement;
  renderLibrary(): HTMLElement;
  renderInspector(): HTMLElement;
}
