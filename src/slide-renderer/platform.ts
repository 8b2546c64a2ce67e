// The page's own clock, timers, frames, size observation, motion preference and animation, for the
// members a view's options do not supply.
import type { AnimationHandle, RenderPlatform } from './types.ts';

/**
 * Each member looks its global up when it is called, not when the module loads, so a global
 * installed or replaced later takes effect and importing needs no page.
 */
const defaults: RenderPlatform = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  requestAnimationFrame: (callback) =>
    typeof globalThis.requestAnimationFrame === 'function'
      ? globalThis.requestAnimationFrame(() => callback())
      : globalThis.setTimeout(callback, 16),
  // Makes the same kind of choice as the request above, so a handle that came from the timer
  // fallback goes back to the timers.
  cancelAnimationFrame: (handle) => {
    if (typeof globalThis.cancelAnimationFrame === 'function')
      globalThis.cancelAnimationFrame(handle as number);
    else globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
  observeSize: (target, callback) => {
    if (typeof globalThis.ResizeObserver !== 'function') return null;
    const observer = new ResizeObserver(() => callback());
    observer.observe(target);
    return () => observer.disconnect();
  },
  prefersReducedMotion: () =>
    typeof globalThis.matchMedia === 'function' &&
    globalThis.matchMedia('(prefers-reduced-motion: reduce)').matches,
  animate: (target, keyframes, options): AnimationHandle | null =>
    typeof target.animate === 'function' ? target.animate(keyframes, options) : null,
};

/** The given members over the page's defaults. */
export function resolvePlatform(given: Partial<RenderPlatform> | null | undefined): RenderPlatform {
  // This is the shared defaults object itself, not a copy, so callers must not write to it.
  if (!given) return defaults;
  const resolved: RenderPlatform = { ...defaults };
  // Only names found in the defaults are read, and only own functions count; null or a
  // non-function leaves the default. A taken function runs with the resolved object as its `this`.
  for (const key of Object.keys(defaults) as (keyof RenderPlatform)[]) {
    const member = Object.hasOwn(given, key) ? given[key] : undefined;
    if (typeof member === 'function') (resolved as unknown as Record<string, unknown>)[key] = member;
  }
  return resolved;
}
