// Entry of the audience page: the page logic with the window's bridge object, clock, timers, motion
// preference and the QR code encoder.
import { pageClock } from './window/clock.ts';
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
  clock: pageClock,
  reducedMotion: () => typeof window.matchMedia === 'function' && window.matchMedia(REDUCED_MOTION).matches,
  drawQrCode: (canvas, text, options) => QRCode.toCanvas(canvas, text, options),
});
