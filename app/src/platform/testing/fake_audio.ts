/*
 * Stands in for recording and playback without a device. A recorder goes from start to stop or
 * cancel and holds a path only in between; the bytes land in its file map at stop and stay there
 * until discarded. A player notes what it was given, and reaches the end of a playback only when
 * the test says so. The factory keeps what it creates, so tests can reach the recorders and
 * players made by the code they exercise.
 */
import type { Audio, Player, RecordedAudio, Recorder, RecordingSettings } from '../audio/types';

/** Records into an in-memory file tree, so tests can see which recordings were deleted. */
export class FakeRecorder implements Recorder {
  permission = true;
  recording = false;
  disposed = false;
  /** Thrown by the next start, once. */
  startError: Error | null = null;
  /** Thrown by the next read, once. */
  readError: Error | null = null;
  /** What the next recording holds. */
  data = new Uint8Array([1, 2, 3]);
  readonly files = new Map<string, Uint8Array>();
  readonly started: RecordingSettings[] = [];
  private _path: string | null = null;

  async requestPermission(): Promise<boolean> {
    return this.permission;
  }

  async start(settings: RecordingSettings): Promise<string> {
    // A failing start leaves no trace: nothing is added to the settings list, no file appears and
    // no number is used up.
    if (this.startError) {
      const error = this.startError;
      this.startError = null;
      throw error;
    }
    this.started.push(settings);
    // Numbered after the push, so the first recording is recording-1.m4a.
    const path = `/tmp/app/recording-${this.started.length}.m4a`;
    // The file exists, empty, from the start, so a recording that is never stopped still shows up
    // as a leftover.
    this.files.set(path, new Uint8Array(0));
    this._path = path;
    this.recording = true;
    return path;
  }

  async stop(): Promise<RecordedAudio | null> {
    const path = this._path;
    // A second stop, or one after cancel or dispose, gives null rather than failing.
    if (!this.recording || path === null) return null;
    this.recording = false;
    this._path = null;
    // A copy, so changing the sample data later does not alter a finished recording.
    this.files.set(path, this.data.slice());
    return { path, filename: 'voice.m4a', mimeType: 'audio/mp4' };
  }

  async cancel(): Promise<void> {
    // Only a running recording is deleted: stop has already cleared the path, so cancelling
    // afterwards keeps the finished file.
    if (this._path !== null) this.files.delete(this._path);
    this._path = null;
    this.recording = false;
  }

  async read(path: string): Promise<Uint8Array> {
    if (this.readError) {
      const error = this.readError;
      this.readError = null;
      throw error;
    }
    const data = this.files.get(path);
    if (!data) throw new Error(`Enregistrement introuvable : ${path}`);
    return data.slice();
  }

  async discard(path: string): Promise<void> {
    this.files.delete(path);
  }

  /** Like the real ones, stops without deleting: the screen deletes its file itself. */
  dispose(): void {
    this.recording = false;
    this._path = null;
    this.disposed = true;
  }
}

export class FakePlayer implements Player {
  playing = false;
  disposed = false;
  readonly played: Array<{ data: Uint8Array; mimeType: string | null }> = [];
  /** Thrown by the next play, once. */
  playError: Error | null = null;
  private _listeners = new Set<() => void>();

  async play(data: Uint8Array, mimeType: string | null): Promise<void> {
    if (this.playError) {
      const error = this.playError;
      this.playError = null;
      throw error;
    }
    this.played.push({ data, mimeType });
    this.playing = true;
  }

  async stop(): Promise<void> {
    // Stopping does not call the completion listeners; only finish does.
    this.playing = false;
  }

  /** Ends the current playback as if it had reached its end. */
  finish(): void {
    this.playing = false;
    // Loops over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this._listeners]) listener();
  }

  onComplete(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this.playing = false;
    this.disposed = true;
    this._listeners.clear();
  }
}

export class FakeAudio implements Audio {
  readonly recorders: FakeRecorder[] = [];
  readonly players: FakePlayer[] = [];

  createRecorder(): FakeRecorder {
    const recorder = new FakeRecorder();
    this.recorders.push(recorder);
    return recorder;
  }

  createPlayer(): FakePlayer {
    const player = new FakePlayer();
    this.players.push(player);
    return player;
  }
}
