// Entry of the attendee page: the page logic with the browser's own address, network, timers and storage.
import { pageClock } from './window/clock.ts';
import { startAttendeePage } from './attendee/page.ts';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

startAttendeePage({
  document,
  href: window.location.href,
  // Takes the credential out of the query, so that it never reaches a request, a log or the history.
  replaceAddress: (href) => window.history.replaceState(window.history.state, '', href),
  fetch: (input, init) => window.fetch(input, init),
  clock: pageClock,
  storage: {
    local: () => window.localStorage,
    session: () => window.sessionStorage,
  },
  randomBytes: (count) => window.crypto.getRandomValues(new Uint8Array(count)),
  reducedMotion: () => typeof window.matchMedia === 'function' && window.matchMedia(REDUCED_MOTION).matches,
});
