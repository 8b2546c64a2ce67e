// The page's microphone and recorder, for the narration recorders; a test hands its own in their place.

export interface RecordingDevices<R> {
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null;
  /** Makes a recorder of a stream; null where the page has none. */
  createRecorder: ((stream: MediaStream) => R) | null;
}

/** What is given, else the page's own microphone and MediaRecorder, else null for each missing one. */
export function recordingDevices<R>(given: Partial<RecordingDevices<R>>): RecordingDevices<R> {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  const Recorder = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  return {
    getUserMedia:
      given.getUserMedia !== undefined
        ? given.getUserMedia
        : typeof devices?.getUserMedia === 'function'
          ? (constraints) => devices.getUserMedia(constraints)
          : null,
    createRecorder:
      given.createRecorder !== undefined
        ? given.createRecorder
        : typeof Recorder === 'function'
          ? (stream) => new Recorder(stream) as unknown as R
          : null,
  };
}
