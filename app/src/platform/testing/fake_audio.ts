import type { Audio, Player, Recorder, Recording } from '../audio/types';

export class FakeRecorder implements Recorder {
  permission = true;
  recording = false;
  elapsedMs = 0;
  disposed = false;
  /** What the next stop returns. */
  result: Recording | null = {
    data: new Uint8Array([1, 2, 3]),
    filename: 'note.m4a',
    mimeType: 'audio/mp4',
    durationMs: 1000,
  };

  async requestPermission(): Promise<boolean> {
    return this.permission;
  }

  async start(): Promise<void> {
    this.recording = true;
    this.elapsedMs = 0;
  }

  async stop(): Promise<Recording | null> {
    const was = this.recording;
    this.recording = false;
    return was ? this.result : null;
  }

  async cancel(): Promise<void> {
    this.recording = false;
  }

  dispose(): void {
    this.recording = false;
    this.disposed = true;
  }
}

export class FakePlayer implements Player {
  playing = false;
  disposed = false;
  readonly played: Array<{ data: Uint8Array; mimeType: string }> = [];
  private _listeners = new Set<() => void>();

  async play(data: Uint8Array, mimeType: string): Promise<void> {
    this.played.push({ data, mimeType });
    this.playing = true;
  }

  async stop(): Promise<void> {
    this.playing = false;
  }

  /** Ends the current playback as if it had reached its end. */
  finish(): void {
    this.playing = false;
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
