// The seam through which the content sections of the Team panel plug in: owner controls, notices,
// task management, work groups and assigned content. Each renderer gets the snapshot being shown and
// the panel's operations bound to it, and returns the section's element (or nothing). A renderer that
// is not given renders nothing.
import type { Project } from '../shared/project/index.ts';
import type { JsonRecord } from '../shared/records.ts';
import type { WorkspaceSnapshot } from './snapshots.ts';

/** Marks a collapsible node card (a `details` element) with its node's id, for presence and opening. */
export const NODE_CARD_ATTRIBUTE = 'data-node-id';
/** Marks a collapsible saved-slide preview inside a node card. */
export const PREVIEW_ATTRIBUTE = 'data-team-preview';
/** Marks a collapsible task editor card with its task's id. */
export const TASK_CARD_ATTRIBUTE = 'data-task-id';

/** A mounted view that holds resources. */
export interface TeamView {
  dispose(): void;
}

/** A child dialog's handle. */
export interface TeamChild {
  close(): unknown;
  hasUnsavedChanges?(): boolean;
}

export interface TeamConnectionView {
  serviceUrl: string;
  id: string;
  token: string;
  localProject: Project | null;
  localProjectRevision: number | null;
}

export interface TeamSectionContext {
  snapshot: WorkspaceSnapshot;
  /** A request from a control of this snapshot; If-Match carries its revision unless replaced. */
  at(path: string, method?: string, body?: unknown, headers?: Record<string, string>): Promise<JsonRecord>;
  /** A draft save: the reply, or null after a failure that was already reported. */
  save(
    scope: HTMLElement | null,
    path: string,
    method: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<JsonRecord | null>;
  remove(scope: HTMLElement | null, path: string): Promise<JsonRecord | null>;
  /** Registers a draft scope with its current fields as baseline; returns it. */
  registerDraft<T extends HTMLElement>(scope: T): T;
  report(failure: unknown): void;
  ask(text: string, label: string, action: () => void): void;
  onOpenNode(nodeId: string): void;
  /** Raises an edit event for a change that no input event announces (an embedded editor's). */
  edited(target: Node): void;
  addView(view: TeamView): void;
  status(message: string, error?: boolean): void;
  credentials(title: string, token: string): void;
  refresh(options?: { automatic?: boolean; discard?: boolean; ownSave?: boolean }): Promise<void>;
  maybeApplyPending(): void;
  disconnect(): void;
  /** Counts a save, publish or creation under way; the result ends it. */
  beginSaving(): () => void;
  clearCredentialVisible(): void;
  /** The remembered connection, or null; changes to `localProject*` are kept. */
  connection(): TeamConnectionView | null;
  openChild(factory: () => TeamChild, context: { nodeId: string } | null): void;
  childDirty(dirty: boolean): void;
  childClosed(): void;
  isOpen(): boolean;
  getProject(): Project;
  onProjectChanged(project: unknown): Promise<unknown>;
}

export type TeamSectionRenderer = (context: TeamSectionContext) => Node | null;

export interface TeamSections {
  owner?: TeamSectionRenderer;
  notices?: TeamSectionRenderer;
  tasks?: TeamSectionRenderer;
  groups?: TeamSectionRenderer;
  assigned?: TeamSectionRenderer;
}

/** What the workspace media library gets: its source over the workspace's asset routes. */
export interface TeamMediaOptions {
  title: string;
  local: false;
  load(): Promise<JsonRecord>;
  remove(assetIds: readonly string[], revision: number): Promise<JsonRecord>;
  onClosed(): void;
}

export type TeamMediaLibrary = (options: TeamMediaOptions) => TeamChild;
