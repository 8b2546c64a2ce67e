// The draft registry: each draft scope (a group of controls saved together) keeps the fingerprint of
// its controls as they were last rendered or saved. A scope's dirty flag is recomputed only when one of
// its own controls changes, so a keystroke costs one scope however many are registered.

export const DRAFT_SCOPE_ATTRIBUTE = 'data-draft-scope';
/** Marks a view that shows saved content only; its controls are never part of a draft. */
export const TEAM_VIEW_ATTRIBUTE = 'data-team-view';

const CONTROLS = 'input, textarea, select';

/** The fingerprint of a scope: the JSON text of [type, value or checked] per editable control. */
export function fieldState(scope: Element): string {
  const entries: [string, string | boolean][] = [];
  for (const control of scope.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
    CONTROLS,
  )) {
    if (control.closest(`[${TEAM_VIEW_ATTRIBUTE}]`)) continue;
    if (!(control instanceof HTMLSelectElement) && control.readOnly) continue;
    const type = control.type;
    const checkable = control instanceof HTMLInputElement && (type === 'checkbox' || type === 'radio');
    entries.push([type, checkable ? (control as HTMLInputElement).checked : control.value]);
  }
  return JSON.stringify(entries);
}

export interface DraftRegistry {
  /** Registers a scope with its current fingerprint as baseline; returns the scope. */
  track<T extends HTMLElement>(scope: T): T;
  /** Recomputes the scopes that hold `target`; true when any is registered. */
  touched(target: Node): boolean;
  /** Makes `fingerprint` the scope's baseline and recomputes its flag. */
  saved(scope: HTMLElement, fingerprint: string): void;
  /** Whether the scope is registered, in the panel and changed. */
  isDirty(scope: HTMLElement): boolean;
  /** The innermost registered scope holding `target`, or null. */
  scopeOf(target: Node | null): HTMLElement | null;
  /** Whether any registered scope that is still in `container` is dirty. */
  anyDirty(container: Node): boolean;
  readonly size: number;
  clear(): void;
}

export function createDraftRegistry(): DraftRegistry {
  const baselines = new Map<HTMLElement, string>();
  const dirty = new Set<HTMLElement>();

  function recompute(scope: HTMLElement): void {
    const baseline = baselines.get(scope);
    if (baseline === undefined) return;
    if (fieldState(scope) === baseline) dirty.delete(scope);
    else dirty.add(scope);
  }

  function scopeOf(target: Node | null): HTMLElement | null {
    let at: Element | null =
      target === null ? null : target instanceof Element ? target : target.parentElement;
    while (at) {
      const scope = at.closest<HTMLElement>(`[${DRAFT_SCOPE_ATTRIBUTE}]`);
      if (!scope) return null;
      if (baselines.has(scope)) return scope;
      at = scope.parentElement;
    }
    return null;
  }

  return {
    track(scope) {
      scope.setAttribute(DRAFT_SCOPE_ATTRIBUTE, '');
      baselines.set(scope, fieldState(scope));
      dirty.delete(scope);
      return scope;
    },
    touched(target) {
      let found = false;
      for (let scope = scopeOf(target); scope; scope = scopeOf(scope.parentElement)) {
        recompute(scope);
        found = true;
      }
      return found;
    },
    saved(scope, fingerprint) {
      if (!baselines.has(scope)) return;
      baselines.set(scope, fingerprint);
      recompute(scope);
    },
    isDirty(scope) {
      return dirty.has(scope) && scope.isConnected;
    },
    scopeOf,
    anyDirty(container) {
      for (const scope of dirty) if (container.contains(scope)) return true;
      return false;
    },
    get size() {
      return baselines.size;
    },
    clear() {
      baselines.clear();
      dirty.clear();
    },
  };
}
