// Safe-area insets come from the native side; when the package is present, use the mock it ships for tests.
let hasSafeAreaContext = true;
try {
  require.resolve('react-native-safe-area-context/jest/mock');
} catch {
  hasSafeAreaContext = false;
}
if (hasSafeAreaContext) {
  jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
}

// The key-value storage is native on phones; tests use the in-memory stand-in the package ships.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The chat view's keyboard handling is native on phones; tests use the stand-in the package ships.
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
// The chat view animates with Reanimated, whose worklets run natively; tests use the packages' stand-ins.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
// The video player is native; tests draw a plain box in its place.
jest.mock('expo-video', () => {
  const { View } = require('react-native');
  return { useVideoPlayer: () => ({}), VideoView: (props) => require('react').createElement(View, props) };
});
// Calls: WebRTC, the in-call audio manager and the system call service are native; tests get inert stand-ins.
jest.mock('react-native-webrtc', () => ({
  mediaDevices: {
    enumerateDevices: async () => [],
    getUserMedia: async () => {
      throw new Error('there is no camera in unit tests');
    },
  },
  RTCPeerConnection: class {},
  MediaStream: class {},
  MediaStreamTrack: class {},
  RTCView: (props) => require('react').createElement(require('react-native').View, props),
}));
jest.mock('react-native-incall-manager', () => ({
  __esModule: true,
  default: { start() {}, stop() {}, stopRingtone() {}, setSpeakerphoneOn() {} },
}));
jest.mock('react-native-callkeep', () => ({
  __esModule: true,
  default: { setup: async () => true, setAvailable() {}, endCall() {}, addEventListener: () => ({ remove() {} }) },
}));

// The phone's microphone and player: component tests record and play nothing.
jest.mock('./src/platform/voice', () => ({
  voice: {
    recorder: () => ({ start: async () => undefined, stop: async () => null, cancel: () => undefined }),
    player: () => ({
      play: () => undefined,
      pause: () => undefined,
      onStatus: () => () => undefined,
      release: () => undefined,
    }),
  },
}));
