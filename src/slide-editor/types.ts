// The records the slide editor takes and gives: its options, its handle, the context that its own
// panels work through, and the text editing and imports that the context carries.
import type { AssetRecord, Node, Project } from '../shared/project/index.ts';
import type { ElementOverrides, ElementType, RunStyle, Slide, SlideElement } from '../shared/slides/index.ts';
import type { DrawingTool } from '../slide-tools/index.ts';
import type { AlignDirection, Axis, ReorderDirection } from './commands.ts';
import type { EditSnapshot, SlideHistory } from './history.ts';
import type { Modifiers, Unit } from './selection.ts';

export interface SlideEditorOptions {
  /** The node whose `slide` is edited; text edits also write its title, body and output labels. */
  node: Node;
  /** Its asset map serves validation, drawing and imports. */
  project: Project;
  /** After every committed change, undo and redo, with the change's message. */
  onChange?: (message: string) => void;
  /** Every refused change or failed operation; a blocking message box when not given. */
  onError?: (message: string) => void;
  /** When given, the toolbar shows "Graph". */
  onClose?: () => void;
  /** When given, the toolbar shows "Narration & timing". */
  onNarration?: () => void;
  showAssetLibrary?: boolean;
  /** How imported media enter the asset map; `addAsset` when not given. */
  importAsset?: (project: Project, asset: AssetRecord) => string;
  /** Per-file import limit in bytes; `MAX_MEDIA_BYTES` when not given. */
  maxImportBytes?: number;
  /** Whether any import or nested dialog is under way. */
  onPendingChange?: (pending: boolean) => void;
  /** The edited slide is a simulation's inner slide. */
  simulationMode?: boolean;
}

export interface SlideEditor {
  /** The editor's root region; the caller inserts it. */
  element: HTMLElement;
  /** Commits an open text edit, ends a pointer gesture and finishes an open drawing. */
  flush(): void;
  undo(): void;
  redo(): void;
  /** Redraws stage, properties panel and toolbar from the model. */
  refresh(): void;
  /** Runs `action` on the slide as one transaction; throws when it is refused or changes nothing. */
  applySlideMutation(action: (slide: Slide) => void, message?: string): void;
  /** Imports an image file as a new image element. */
  importImage(file: Blob): Promise<void>;
  /**
   * An Escape pressed in the dialog around the editor, before the dialog acts on it: the editor cancels
   * the path being drawn or the text being edited, or clears the selection, and answers whether it did.
   */
  takeEscape(event: KeyboardEvent): boolean;
  dispose(): void;
}

/** What the editor's panels and commands work through. */
export interface EditorContext {
  readonly node: Node;
  readonly project: Project;
  readonly options: SlideEditorOptions;
  readonly history: SlideHistory;
  readonly drawingTool: DrawingTool;
  slide(): Slide;
  selectedIds(): ReadonlySet<string>;
  setSelection(ids: Iterable<string>): void;
  selection(): SlideElement[];
  editable(): SlideElement[];
  units(): Unit[];
  zoom(): number;
  fitMode(): boolean;
  fit(): void;
  setZoom(zoom: number): void;
  transact(action: () => void, message: string): boolean;
  record(before: EditSnapshot, message: string): boolean;
  flush(): void;
  render(): void;
  renderSelection(): void;
  renderProperties(): void;
  updateToolbar(): void;
  announce(text: string): void;
  pending(delta: number): void;
  pick(element: SlideElement, modifiers?: Modifiers): void;
  makeGroup(): void;
  breakGroup(): void;
  addObject<T extends ElementType>(type: T, overrides?: ElementOverrides<T>): void;
  duplicate(): void;
  remove(): void;
  reorder(direction: ReorderDirection): void;
  align(direction: AlignDirection): void;
  distribute(axis: Axis): void;
  designSimulation(existing?: SlideElement | null): Promise<void>;
  /** The element drawn at a press target: the top-level drawn object of the objects layer, or none. */
  hitElement(target: EventTarget | null): SlideElement | null;
  isDisposed(): boolean;
  /** The editor's root region. */
  readonly root: HTMLElement;
  /** In-place text editing and the character range. */
  readonly text: TextEditing;
  readonly imports: Imports;
  /** The drawn text container of an element of the slide, if it is drawn. */
  textContainer(id: string): HTMLElement | null;
  focusViewport(): void;
  /** Reports a refused change or failed operation. */
  reportError(message: string): void;
  /** Puts a committed text into the "Slide text" field unless that field has the focus. */
  showSlideText(text: string): void;
  renderLayers(): void;
  startPathEdit(element: SlideElement): void;
  cropImage(element: SlideElement): Promise<void>;
  editImage(element: SlideElement): Promise<void>;
  /** Opens the image chooser; with `background` the chosen image becomes the slide's background. */
  chooseImage(background: boolean): void;
  assignedBackgroundPicker(): HTMLElement;
}

export interface TextRange {
  elementId: string;
  start: number;
  end: number;
}

export type ToggleKey = 'bold' | 'italic' | 'underline';

export interface TextEditing {
  /** Whether an edit is open. */
  readonly open: boolean;
  /** The captured character range, if any. */
  readonly range: TextRange | null;
  /** Whether the target lies inside the text being edited. */
  contains(target: EventTarget | null): boolean;
  beginText(element: SlideElement): void;
  activateText(element: SlideElement, container: HTMLElement, range?: TextRange | null): void;
  /** Closes the open edit: one history entry, or with `cancel` the text from before. */
  commitText(cancel?: boolean): void;
  clearRange(): void;
  setRange(range: TextRange | null): void;
  captureRange(): void;
  restoreRange(container: HTMLElement, start: number, end: number): void;
  updateRangeStatus(): void;
  applyRangeStyle(patch: RunStyle): void;
  rangeToggle(key: ToggleKey): void;
  /** Keys that reach the editor while the text is edited; true when handled here. */
  onKey(event: KeyboardEvent): boolean;
  /** Forgets the range controls of the previous panel; the panel calls it before it is rebuilt. */
  resetPanel(): void;
  /** The "SELECTED TEXT" section for a single text or choice element. */
  inlineToolbar(element: SlideElement): HTMLElement;
}

export type MediaKind = 'image' | 'video';

export interface Imports {
  /** Reads, checks and embeds an image or video and inserts its element; fails with a sentence. */
  readFile(file: Blob | null | undefined, kind: MediaKind): Promise<void>;
  /** The next image chosen becomes the background (true) or a new element. */
  setBackgroundImport(value: boolean): void;
  /** "Import font" pressed: records the target, or says why there is none; true when the chooser opens. */
  targetFont(): boolean;
  importFont(file: Blob | null | undefined): Promise<void>;
  /** The toolbar's assigned pickers (with the asset library), image then video. */
  readonly pickers: HTMLSelectElement[];
  assignedBackgroundPicker(): HTMLElement;
  refreshAssignedLibraries(): void;
}
