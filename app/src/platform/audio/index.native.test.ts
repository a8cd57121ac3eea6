/*
 * Runs the native recorder and player against mocked expo-audio objects and a file system held in
 * a map. The tests put bytes at the path that start returned, then look at the map to see which
 * calls keep the file and which remove it. The map is emptied before each test, while the mock
 * constructors are shared by the tests.
 */
import { AudioModule, createAudioPlayer } from 'expo-audio';
import { audio } from './index.native';
import { VOICE_SETTINGS } from '../../features/chat/composer';

// The files the port writes and deletes, by address.
const mockFiles = new Map<string, Uint8Array>();
// Jest hoists this call above the imports, and the "mock" prefix is what allows the factory to
// name an outer variable. The map is touched only inside methods, which run after it has been
// created.
jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    constructor(...parts: Array<string | { uri: string }>) {
      this.uri = parts.map((part) => (typeof part === 'string' ? part : part.uri)).join('/');
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    async bytes() {
      const data = mockFiles.get(this.uri);
      if (!data) throw new Error('missing');
      return data;
    }
    write(data: Uint8Array) {
      mockFiles.set(this.uri, data);
    }
    delete() {
      mockFiles.delete(this.uri);
    }
  }
  return { File, Paths: { cache: { uri: 'file:///data/cache' } } };
});

/**
 * Takes the newest result, because one mock constructor collects the recorders of several tests.
 */
const lastRecorder = () => {
  const made = jest.mocked(AudioModule.AudioRecorder).mock.results;
  return made[made.length - 1].value as { prepareToRecordAsync: jest.Mock; record: jest.Mock; release: jest.Mock };
};

beforeEach(() => mockFiles.clear());

test("records AAC-LC in MPEG-4 at the given rate into the recorder's file, read back and deleted by path", async () => {
  const recorder = audio.createRecorder();
  const path = await recorder.start(VOICE_SETTINGS);
  expect(lastRecorder().prepareToRecordAsync).toHaveBeenCalledWith({
    extension: '.m4a',
    sampleRate: 44100,
    numberOfChannels: 2,
    bitRate: 96000,
    isMeteringEnabled: false,
    outputFormat: 'mpeg4',
    audioEncoder: 'aac',
    audioSource: 'mic',
  });
  expect(lastRecorder().record).toHaveBeenCalled();
  mockFiles.set(path, new Uint8Array([1, 2]));
  expect(await recorder.stop()).toEqual({ path, filename: 'voice.m4a', mimeType: 'audio/mp4' });
  // The first stop handed the file over and cleared the state, so a second has nothing to return.
  expect(await recorder.stop()).toBeNull();
  expect(await recorder.read(path)).toEqual(new Uint8Array([1, 2]));
  await recorder.discard(path);
  // Discarding a file that is already gone must not throw.
  await recorder.discard(path);
  expect(mockFiles.has(path)).toBe(false);
});

test('cancelling and disposing a running recording delete its file', async () => {
  const recorder = audio.createRecorder();
  const first = await recorder.start(VOICE_SETTINGS);
  mockFiles.set(first, new Uint8Array([1]));
  await recorder.cancel();
  expect([recorder.recording, mockFiles.has(first)]).toEqual([false, false]);

  // Cancel keeps the native recorder, so this start uses the same one, and a single release is
  // expected at the end.
  const second = await recorder.start(VOICE_SETTINGS);
  mockFiles.set(second, new Uint8Array([1]));
  recorder.dispose();
  // Dispose returns before the native stop has settled, and the deletion and release come after
  // that, so the test lets the promise chain finish.
  await new Promise((resolve) => setImmediate(resolve));
  expect([mockFiles.has(second), lastRecorder().release.mock.calls.length]).toEqual([false, 1]);
});

test('the player plays bytes from a temporary file named for their type, removed when it stops', async () => {
  const player = audio.createPlayer();
  await player.play(new Uint8Array([7]), 'audio/webm');
  const native = jest.mocked(createAudioPlayer).mock.results[0].value as { replace: jest.Mock; play: jest.Mock };
  const source = native.replace.mock.calls[0][0] as { uri: string };
  // The time and serial number in the name vary, so only the folder, prefix and extension are
  // matched.
  expect(source.uri).toMatch(/^file:\/\/\/data\/cache\/voice-play-.*\.webm$/);
  expect([mockFiles.get(source.uri), native.play.mock.calls.length, player.playing]).toEqual([new Uint8Array([7]), 1, true]);
  await player.stop();
  expect([mockFiles.has(source.uri), player.playing]).toEqual([false, false]);
  player.dispose();
});
