// Entry of the audience page: the page logic with the window's bridge object, clock, timers, motion
// preference and the QR code encoder.
import QRCode from 'qrcode';
import type { AudienceBridge } from './audience/frame.ts';
import { startAudiencePage } from './audience/page.ts';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

const bridge = Object.hasOwn(window, 'dorventhialAudience')
  ? (window as unknown as { dorventhialAudience: AudienceBridge }).dorventhialAudience
  : null;

startAudiencePage({
  document,
  bridge,
  clock: {
    now: () => Date.now(),
    setTimeout: (action, ms) => window.setTimeout(action, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    setInterval: (action, ms) => window.setInterval(action, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
  },
  reducedMotion: () => typeof window.matchMedia === 'function' && window.matchMedia(REDUCED_MOTION).matches,
  drawQrCode: (canvas, text, options) => QRCode.toCanvas(canvas, text, options),
});
