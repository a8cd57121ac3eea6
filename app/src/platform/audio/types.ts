// Voice notes: recorded in AAC-LC (96 kbit/s, 44.1 kHz, 2 channels) and played from bytes.

export interface Recording {
  readonly data: Uint8Array;
  readonly filename: string;
  readonly mimeType: string;
  readonly durationMs: number;
}

export interface Recorder {
  /** Asks for the microphone; false when the user refuses. */
  requestPermission(): Promise<boolean>;
  start(): Promise<void>;
  /** Ends the recording and returns it, or null when nothing was recorded. */
  stop(): Promise<Recording | null>;
  /** Ends the recording and throws it away. */
  cancel(): Promise<void>;
  readonly recording: boolean;
  /** Elapsed time of the running recording. */
  readonly elapsedMs: number;
  dispose(): void;
}

export interface Player {
  play(data: Uint8Array, mimeType: string): Promise<void>;
  stop(): Promise<void>;
  readonly playing: boolean;
  /** Called when a playback reaches its end; returns the unsubscription. */
  onComplete(listener: () => void): () => void;
  dispose(): void;
}

export interface Audio {
  createRecorder(): Recorder;
  createPlayer(): Player;
}
