// Browser: MediaRecorder in the format the browser offers (AAC in MP4 when it can, else its
// own, usually Opus in WebM), kept in memory; playback on an audio element over an object URL.
import type { Audio, Player, RecordedAudio, Recorder, RecordingSettings } from './types';

/**
 * Order is preference: start() takes the first entry the browser can record, so AAC in MP4 wins
 * whenever it is supported.
 */
const PREFERRED_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg'];

const EXTENSIONS: Record<string, string> = {
  'audio/mp4': 'm4a',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
};

/** "voice.webm" for "audio/webm;codecs=opus". */
export function voiceFilename(mimeType: string): string {
  // Parameters after ";" and letter case are dropped before the lookup:
  // "Audio/MP4;codecs=mp4a.40.2" becomes "audio/mp4" and gives "voice.m4a". A type missing from
  // the table gets the "webm" extension.
  const base = mimeType.split(';')[0].trim().toLowerCase();
  return `voice.${EXTENSIONS[base] ?? 'webm'}`;
}

function mediaDevices(): MediaDevices {
  // Browsers leave out navigator.mediaDevices on pages not served over a secure origin, hence the
  // mention of https in the message.
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!devices || typeof MediaRecorder === 'undefined') {
    throw new Error('Ce navigateur ne peut pas enregistrer de vocal (une adresse https est nécessaire).');
  }
  return devices;
}

function microphoneFailure(error: unknown): Error {
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new Error('Aucun microphone n’est disponible.');
  if (name === 'NotReadableError') return new Error('Le microphone est utilisé par une autre application.');
  return new Error('Le microphone n’a pas pu être ouvert.');
}

function denied(error: unknown): boolean {
  return error instanceof Error && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
}

/**
 * Shared by all recorders of the page, so two of them never hand out the same path.
 */
let serial = 0;

class WebRecorder implements Recorder {
  private _media: MediaRecorder | null = null;
  private _stream: MediaStream | null = null;
  private _chunks: Blob[] = [];
  private _path: string | null = null;
  /**
   * Recordings that stop() completed, by path. They stay in memory until discard() or dispose();
   * cancel() leaves them alone.
   */
  private readonly _finished = new Map<string, Blob>();
  recording = false;

  async requestPermission(): Promise<boolean> {
    try {
      const stream = await mediaDevices().getUserMedia({ audio: true });
      // The stream was opened only to make the browser ask. Without stopping its tracks the
      // microphone would stay in use.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      if (denied(error)) return false;
      // The error of mediaDevices() is recognised by the start of its text and passed on as it is,
      // so changing that message means changing this test too.
      throw error instanceof Error && error.message.startsWith('Ce navigateur') ? error : microphoneFailure(error);
    }
  }

  async start(settings: RecordingSettings): Promise<string> {
    let stream: MediaStream;
    try {
      // "ideal" values are wishes: a microphone that cannot meet the channel count or sample rate
      // still opens, with the nearest settings it has.
      stream = await mediaDevices().getUserMedia({
        audio: {
          channelCount: { ideal: settings.channels },
          sampleRate: { ideal: settings.sampleRate },
          autoGainControl: settings.autoGainControl,
          echoCancellation: settings.echoCancellation,
          noiseSuppression: settings.noiseSuppression,
        },
      });
    } catch (error) {
      throw denied(error) ? new Error('Autorisez le microphone pour enregistrer un vocal.') : microphoneFailure(error);
    }
    // Undefined when no entry is supported; MediaRecorder then picks its own format, which stop()
    // reads back from the recorder.
    const mimeType = PREFERRED_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
    const media = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: settings.bitRate });
    this._chunks = [];
    media.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) this._chunks.push(event.data);
    });
    // Started without a time slice, the recorder hands over its data when it stops, which is why
    // stop() has to wait for the "stop" event.
    media.start();
    this._media = media;
    this._stream = stream;
    // The first recording gets "memory:recording-1". It is a key into _finished, not a place on
    // disk.
    this._path = `memory:recording-${++serial}`;
    this.recording = true;
    return this._path;
  }

  async stop(): Promise<RecordedAudio | null> {
    // Kept in locals because _end() clears both fields before the data has arrived.
    const media = this._media;
    const path = this._path;
    if (!media || !this.recording || path === null) return null;
    // A recorder that ended by itself (the microphone went away) has already sent its data.
    const stopped =
      media.state === 'inactive'
        ? Promise.resolve()
        : new Promise<void>((resolve) => media.addEventListener('stop', () => resolve(), { once: true }));
    // Must come after the listener above is attached, since this call stops the recorder. The
    // browser sends the last "dataavailable" before "stop", so the chunks are complete once the
    // wait is over.
    this._end();
    await stopped;
    // The recorder's own type comes first, then that of the first chunk, then a default, so the
    // file name always has a type to work from.
    const mimeType = media.mimeType || this._chunks[0]?.type || 'audio/webm';
    const blob = new Blob(this._chunks, { type: mimeType });
    this._chunks = [];
    // With no bytes nothing is stored, and the path returned by start() cannot be read.
    if (blob.size === 0) return null;
    this._finished.set(path, blob);
    return { path, filename: voiceFilename(mimeType), mimeType };
  }

  async cancel(): Promise<void> {
    this._end();
    this._chunks = [];
  }

  async read(path: string): Promise<Uint8Array> {
    const blob = this._finished.get(path);
    if (!blob) throw new Error('L’enregistrement est introuvable.');
    return new Uint8Array(await blob.arrayBuffer());
  }

  async discard(path: string): Promise<void> {
    this._finished.delete(path);
  }

  dispose(): void {
    this._end();
    this._chunks = [];
    this._finished.clear();
  }

  /**
   * Does nothing harmful when no recording runs, so cancel() and dispose() may call it at any
   * time. The tracks are stopped even if the recorder already ended by itself.
   */
  private _end(): void {
    if (this._media && this._media.state !== 'inactive') this._media.stop();
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._media = null;
    this._stream = null;
    this._path = null;
    this.recording = false;
  }
}

/**
 * Reuses one audio element across playbacks and holds at most one object URL at a time.
 */
class WebPlayer implements Player {
  private _element: HTMLAudioElement | null = null;
  private _url: string | null = null;
  private _listeners = new Set<() => void>();
  playing = false;

  async play(data: Uint8Array, mimeType: string | null): Promise<void> {
    // Releases the URL of the previous playback before a new one takes its place.
    await this.stop();
    const element = this._element ?? this._create();
    // The copy has a buffer of exactly these bytes. If data were a 10-byte view on a 100-byte
    // buffer, using its own buffer would put all 100 bytes into the blob.
    const bytes = new Uint8Array(data);
    this._url = URL.createObjectURL(new Blob([bytes.buffer], mimeType ? { type: mimeType } : undefined));
    element.src = this._url;
    this.playing = true;
    try {
      await element.play();
    } catch (error) {
      await this.stop();
      const name = error instanceof Error ? error.name : '';
      throw new Error(name === 'NotSupportedError' ? 'Ce format audio ne peut pas être lu.' : 'La lecture n’a pas pu démarrer.');
    }
  }

  async stop(): Promise<void> {
    this.playing = false;
    if (this._element) {
      this._element.pause();
      this._element.removeAttribute('src');
    }
    if (this._url !== null) URL.revokeObjectURL(this._url);
    this._url = null;
  }

  /**
   * Listeners form a set: adding the same function twice calls it once, and one unsubscription
   * removes it.
   */
  onComplete(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    void this.stop();
    this._element = null;
    this._listeners.clear();
  }

  private _create(): HTMLAudioElement {
    const element = new window.Audio();
    element.addEventListener('ended', () => {
      if (!this.playing) return;
      // stop() contains no await, so it has finished by the next line: a listener sees playing as
      // false and may start another playback without it being undone.
      void this.stop();
      // Goes over a copy, so listeners may subscribe or unsubscribe while being called.
      for (const listener of [...this._listeners]) listener();
    });
    this._element = element;
    return element;
  }
}

export const audio: Audio = {
  createRecorder: () => new WebRecorder(),
  createPlayer: () => new WebPlayer(),
};
