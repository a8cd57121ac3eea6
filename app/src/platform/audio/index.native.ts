// Android: expo-audio records AAC-LC into an .m4a file of the app's cache; the player plays
// downloaded bytes from a temporary file, because its sources are addresses.
import { AudioModule, createAudioPlayer, requestRecordingPermissionsAsync, setAudioModeAsync } from 'expo-audio';
import type { AudioPlayer, AudioRecorder, RecordingOptions } from 'expo-audio';
import { File, Paths } from 'expo-file-system';
import type { Audio, Player, RecordedAudio, Recorder, RecordingSettings } from './types';

/**
 * Never throws and accepts a missing file, so clean-up paths can call it without knowing whether
 * the file was written or already removed.
 */
function deleteQuietly(path: string): void {
  try {
    const file = new File(path);
    if (file.exists) file.delete();
  } catch {
    // A file that cannot be removed stays in the cache, which the system empties.
  }
}

function androidOptions(settings: RecordingSettings): Partial<RecordingOptions> {
  // The plain microphone source: Android applies echo cancellation and noise suppression only
  // to the voice-call sources, and MediaRecorder has no gain control of its own.
  return {
    extension: '.m4a',
    sampleRate: settings.sampleRate,
    numberOfChannels: settings.channels,
    bitRate: settings.bitRate,
    isMeteringEnabled: false,
    outputFormat: 'mpeg4',
    audioEncoder: 'aac',
    audioSource: 'mic',
  } as Partial<RecordingOptions>;
}

/**
 * The path and the recording flag are set together once recording has begun, and cleared together
 * when it ends. The native recorder outlives a recording and is reused until dispose.
 */
class NativeRecorder implements Recorder {
  private _recorder: AudioRecorder | null = null;
  private _path: string | null = null;
  recording = false;

  async requestPermission(): Promise<boolean> {
    const answer = await requestRecordingPermissionsAsync();
    return answer.granted;
  }

  async start(settings: RecordingSettings): Promise<string> {
    // Set at each start, because the player turns allowsRecording off when it plays.
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
    const options = androidOptions(settings);
    const recorder = this._recorder ?? new AudioModule.AudioRecorder(options);
    this._recorder = recorder;
    // A reused recorder was built with the settings of an earlier start, so the current ones are
    // passed again here.
    await recorder.prepareToRecordAsync(options);
    const path = recorder.uri;
    if (!path) throw new Error('L’enregistrement n’a pas pu démarrer.');
    try {
      recorder.record();
    } catch {
      // The path is not stored yet, so a later cancel could not find this file.
      deleteQuietly(path);
      throw new Error('L’enregistrement n’a pas pu démarrer.');
    }
    this._path = path;
    this.recording = true;
    return path;
  }

  async stop(): Promise<RecordedAudio | null> {
    const recorder = this._recorder;
    const path = this._path;
    if (!recorder || !this.recording || path === null) return null;
    // Cleared before the await, so a second stop or a cancel made meanwhile finds nothing running.
    // From here the file belongs to the caller, who reads and discards it; cancel and dispose no
    // longer touch it.
    this.recording = false;
    this._path = null;
    await recorder.stop();
    return { path, filename: 'voice.m4a', mimeType: 'audio/mp4' };
  }

  async cancel(): Promise<void> {
    // Copied first, because the field is cleared before the native stop and the file is deleted
    // only after it.
    const path = this._path;
    if (this._recorder && this.recording) {
      this.recording = false;
      this._path = null;
      try {
        await this._recorder.stop();
      } catch {
        // Discarded anyway.
      }
    }
    if (path !== null) deleteQuietly(path);
  }

  async read(path: string): Promise<Uint8Array> {
    return new File(path).bytes();
  }

  async discard(path: string): Promise<void> {
    deleteQuietly(path);
  }

  dispose(): void {
    const recorder = this._recorder;
    const path = this._path;
    this._recorder = null;
    this._path = null;
    if (recorder) {
      const wasRecording = this.recording;
      this.recording = false;
      // For a running recording this waits until the native stop has settled, even if it failed,
      // so the file is not deleted nor the recorder released while still in use.
      const release = () => {
        if (path !== null) deleteQuietly(path);
        recorder.release();
      };
      if (wasRecording)
        void recorder
          .stop()
          .catch(() => undefined)
          .then(release);
      else release();
    }
  }
}

/**
 * Keys are bare lower-case types, so play strips parameters before the lookup.
 */
const EXTENSIONS: Record<string, string> = {
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/mpeg': 'mp3',
  'audio/ogg': 'ogg',
  'audio/webm': 'webm',
  'audio/wav': 'wav',
};

class NativePlayer implements Player {
  private _player: AudioPlayer | null = null;
  private _file: string | null = null;
  private _listeners = new Set<() => void>();
  private _serial = 0;
  playing = false;

  async play(data: Uint8Array, mimeType: string | null): Promise<void> {
    // Ends the previous sound and deletes its temporary file before the field is given a new one.
    await this.stop();
    // Keeps names distinct when two plays fall in the same millisecond.
    const serial = ++this._serial;
    // "Audio/WebM; codecs=opus" becomes "audio/webm" and gives webm; null becomes an empty string,
    // which has no entry, and gives m4a.
    const base = (mimeType ?? '').split(';')[0].trim().toLowerCase();
    // The extension lets the platform's extractor tell the container when the type is missing.
    const file = new File(Paths.cache, `voice-play-${Date.now()}-${serial}.${EXTENSIONS[base] ?? 'm4a'}`);
    file.write(data);
    this._file = file.uri;
    await setAudioModeAsync({ playsInSilentMode: true, allowsRecording: false });
    const player = this._player ?? this._create();
    player.replace({ uri: file.uri });
    player.play();
    this.playing = true;
  }

  async stop(): Promise<void> {
    // Pauses without releasing, so the next play can reuse the native player.
    this._player?.pause();
    this.playing = false;
    if (this._file !== null) deleteQuietly(this._file);
    this._file = null;
  }

  onComplete(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    // Stop contains no await, so its whole body runs before the next line and the pause reaches
    // the player before its release.
    void this.stop();
    this._player?.release();
    this._player = null;
    this._listeners.clear();
  }

  /**
   * Runs once per native player, so replacing the source does not add a second status listener.
   */
  private _create(): AudioPlayer {
    const player = createAudioPlayer(null);
    player.addListener('playbackStatusUpdate', (status) => {
      // Ignores a finish reported after stop, or a repeated one, so listeners hear of each
      // completed sound once.
      if (!status.didJustFinish || !this.playing) return;
      this.playing = false;
      if (this._file !== null) deleteQuietly(this._file);
      this._file = null;
      // The state is already reset, so a listener may start the next sound at once. Looping over a
      // copy keeps this round unchanged when a listener subscribes or unsubscribes.
      for (const listener of [...this._listeners]) listener();
    });
    this._player = player;
    return player;
  }
}

/**
 * Each call gives a separate object with its own files and state, but the audio mode they set is
 * shared by the app.
 */
export const audio: Audio = {
  createRecorder: () => new NativeRecorder(),
  createPlayer: () => new NativePlayer(),
};
