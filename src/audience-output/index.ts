// Audience publishing: the frames for the audience window and the display picker.
export * from './fingerprint.ts';
export * from './frames.ts';
export * from './displays.ts';
export * from './output.ts';
