// Voice notes: a recorder that writes a temporary file, and a player for downloaded bytes.

/** How a voice note is recorded. Browsers record in the format they support, at this bit rate. */
export interface RecordingSettings {
  /** Android: AAC-LC in an MPEG-4 container (".m4a"). */
  readonly codec: 'aac-lc';
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGainControl: boolean;
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
}

/** A finished recording, still in its temporary file until `discard`. */
export interface RecordedAudio {
  readonly path: string;
  /** The name the upload carries, its extension telling the format ("voice.m4a", "voice.webm"). */
  readonly filename: string;
  readonly mimeType: string;
}

export interface Recorder {
  /** Asks for the microphone; false when the user refuses. */
  requestPermission(): Promise<boolean>;
  /** Starts a recording into a new temporary file and returns that file's path. */
  start(settings: RecordingSettings): Promise<string>;
  /** Ends the recording; null when nothing was recorded. */
  stop(): Promise<RecordedAudio | null>;
  /** Ends the recording and deletes its file. */
  cancel(): Promise<void>;
  /** The bytes of a finished recording. */
  read(path: string): Promise<Uint8Array>;
  /** Deletes a recording's file; a missing file and every failure are ignored. */
  discard(path: string): Promise<void>;
  readonly recording: boolean;
  /** Ends a running recording without keeping it; the recorder is not used afterwards. */
  dispose(): void;
}

export interface Player {
  /** Replaces what plays by these bytes; `mimeType` may be null when the server gave none. */
  play(data: Uint8Array, mimeType: string | null): Promise<void>;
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
