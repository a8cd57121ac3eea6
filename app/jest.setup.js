// Native modules that have no JavaScript fallback under Jest. Tests that care
// about their behaviour inject fakes through the platform ports instead.

jest.mock('@react-native-firebase/app', () => {
  const app = { name: '[DEFAULT]', options: {} };
  return {
    __esModule: true,
    default: { app: () => app, apps: [app] },
    getApp: jest.fn(() => app),
    getApps: jest.fn(() => [app]),
    initializeApp: jest.fn(async () => app),
  };
});

jest.mock('@react-native-firebase/messaging', () => {
  const messaging = {};
  const unsubscribe = () => undefined;
  return {
    __esModule: true,
    default: () => messaging,
    getMessaging: jest.fn(() => messaging),
    getToken: jest.fn(async () => 'test-push-token'),
    deleteToken: jest.fn(async () => undefined),
    onMessage: jest.fn(() => unsubscribe),
    onTokenRefresh: jest.fn(() => unsubscribe),
    onNotificationOpenedApp: jest.fn(() => unsubscribe),
    getInitialNotification: jest.fn(async () => null),
    requestPermission: jest.fn(async () => 1),
    hasPermission: jest.fn(async () => 1),
    setBackgroundMessageHandler: jest.fn(),
    AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
  };
});

// Like the native module: a recorder names its file once prepared, players take sources by address.
jest.mock('expo-audio', () => {
  let files = 0;
  const makePlayer = () => ({
    play: jest.fn(),
    pause: jest.fn(),
    seekTo: jest.fn(async () => undefined),
    remove: jest.fn(),
    release: jest.fn(),
    replace: jest.fn(),
    addListener: jest.fn(() => ({ remove: jest.fn() })),
    playing: false,
    currentTime: 0,
    duration: 0,
  });
  const makeRecorder = () => {
    const recorder = {
      prepareToRecordAsync: jest.fn(async () => {
        recorder.uri = `file:///data/cache/Audio/recording-${++files}.m4a`;
      }),
      record: jest.fn(() => (recorder.isRecording = true)),
      stop: jest.fn(async () => (recorder.isRecording = false)),
      release: jest.fn(),
      uri: null,
      isRecording: false,
      currentTime: 0,
    };
    return recorder;
  };
  return {
    __esModule: true,
    createAudioPlayer: jest.fn(makePlayer),
    useAudioPlayer: jest.fn(makePlayer),
    useAudioRecorder: jest.fn(makeRecorder),
    AudioModule: { AudioRecorder: jest.fn(makeRecorder) },
    RecordingPresets: { HIGH_QUALITY: {}, LOW_QUALITY: {} },
    requestRecordingPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
    getRecordingPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
    setAudioModeAsync: jest.fn(async () => undefined),
  };
});

// The provider waits for native insets before rendering its children.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// expo-image draws nothing under Jest; a plain view keeps its props for the tests to read.
jest.mock('expo-image', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  const Image = (props) => createElement(View, props);
  Image.clearMemoryCache = async () => true;
  Image.clearDiskCache = async () => true;
  return { Image };
});

// Under StrictMode, React Native's own Animated looks its views up with findNodeHandle in Jest's
// renderer, which React reports on every animated view; that report alone is dropped here.
const printError = console.error;
console.error = (...args) => {
  if (
    require('node:util')
      .format(...args)
      .startsWith('findNodeHandle is deprecated in StrictMode')
  )
    return;
  printError(...args);
};
