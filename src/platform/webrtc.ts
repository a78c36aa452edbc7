/**
 * Calls on phones: `react-native-webrtc` for the connection and the capture,
 * `react-native-incall-manager` for audio routing and the speaker, and `react-native-callkeep`
 * for the system call service (CallKit on iOS, the connection service on Android).
 */
import { createElement } from 'react';
import { Platform } from 'react-native';
import RNCallKeep from 'react-native-callkeep';
import InCallManager from 'react-native-incall-manager';
import {
  MediaStream,
  MediaStreamTrack,
  RTCPeerConnection,
  RTCView,
  mediaDevices,
  type RTCIceCandidate,
} from 'react-native-webrtc';
import type {
  CallCaptureConstraints,
  CallConnection,
  CallDescription,
  CallStream,
  CallTrack,
  InCallAudio,
  SystemCallService,
  WebRtc,
} from './types';

/**
 * The fields read from a listed device. The cast in `enumerateDevices` checks nothing at run time.
 */
interface DeviceInfo {
  kind: string;
  deviceId: string;
  facing?: string;
}

/**
 * Wraps one new peer connection per call; the returned methods share it through the closure, and
 * nothing else holds it.
 */
function connection(settings: { iceServers: { urls: string[] }[]; iceCandidatePoolSize: number }): CallConnection {
  const pc = new RTCPeerConnection(settings);
  return {
    hasRemoteDescription: () => Boolean(pc.remoteDescription),
    // The casts are for the compiler only: track and stream must be the library's own objects,
    // such as those `getUserMedia` below hands out.
    addTrack: (track, stream) => pc.addTrack(track as MediaStreamTrack, stream as MediaStream),
    createOffer: async () => (await pc.createOffer({})) as CallDescription,
    createAnswer: async () => (await pc.createAnswer()) as CallDescription,
    setLocalDescription: (description) => pc.setLocalDescription(description as never),
    setRemoteDescription: (description) => pc.setRemoteDescription(description as never),
    addIceCandidate: (candidate) => pc.addIceCandidate(candidate),
    onIceCandidate: (callback) => {
      // Assigning the handler replaces the one before, so a connection has one candidate callback
      // at a time; `onTrack` works the same way.
      pc.onicecandidate = (event: unknown) => {
        const { candidate } = event as { candidate: RTCIceCandidate | null };
        // The end of gathering comes as a null candidate or one with an empty text, and both stop
        // here. Below, `??` keeps an `sdpMLineIndex` of 0, the first media section, which `||`
        // would turn into null.
        if (candidate?.candidate) {
          callback({
            candidate: candidate.candidate,
            sdpMid: candidate.sdpMid ?? null,
            sdpMLineIndex: candidate.sdpMLineIndex ?? null,
          });
        }
      };
    },
    onTrack: (callback) => {
      pc.ontrack = (event: unknown) => {
        // Only the first stream counts, and a track without a stream is not reported. A stream
        // with an audio and a video track calls back twice with the same stream.
        const stream = (event as { streams?: MediaStream[] }).streams?.[0];
        if (stream) callback(stream);
      };
    },
    close: () => pc.close(),
  };
}

/** A random version-4 UUID; call ids need no secrecy. */
function randomUuid(): string {
  // 32 numbers from 0 to 15, one for each hex digit of the id.
  const hex = Array.from({ length: 32 }, () => Math.floor(Math.random() * 16));
  // Digit 12 opens the third group and carries the UUID's version.
  hex[12] = 4;
  // Digit 16 carries the variant: its upper two bits must be 10, which leaves 8, 9, a or b. A
  // random 13 (1101) keeps its low bits 01 and becomes 9 (1001).
  hex[16] = (hex[16] & 0x3) | 0x8;
  const text = hex.map((digit) => digit.toString(16)).join('');
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
}

export const webRtc: WebRtc = {
  createConnection: connection,
  enumerateDevices: async () => (await mediaDevices.enumerateDevices()) as DeviceInfo[],
  getUserMedia: async (constraints: CallCaptureConstraints) =>
    (await mediaDevices.getUserMedia(constraints)) as CallStream,
  // `_setVolume` belongs to the library's own track class, not to the WebRTC standard, hence the
  // cast.
  setPlaybackVolume: (track: CallTrack, volume: number) => (track as MediaStreamTrack)._setVolume(volume),
  // `RTCView` takes a stream by its URL, not as an object; "cover" fills the frame and crops what
  // overhangs.
  StreamViewComponent: ({ stream, mirror, testID }) =>
    createElement(RTCView, {
      streamURL: (stream as MediaStream).toURL(),
      objectFit: 'cover',
      mirror,
      testID,
      style: { width: '100%', height: '100%' },
    }),
  randomUuid,
};

export const inCallAudio: InCallAudio = {
  start: (media) => InCallManager.start({ media }),
  setSpeakerphoneOn: (on) => InCallManager.setSpeakerphoneOn(on),
  stopRingtone: () => InCallManager.stopRingtone(),
  stop: () => InCallManager.stop(),
};

export const systemCallService: SystemCallService = {
  setup: async ({ appName, imageName, supportsVideo }) => {
    // Awaited without returning the result, so callers learn only that the setup finished or
    // failed.
    await RNCallKeep.setup({
      ios: { appName, imageName, supportsVideo, maximumCallGroups: '1', maximumCallsPerCallGroup: '1' },
      // The app shows its own call views: Android's own call screen is not used.
      android: {
        alertTitle: 'Permissions required',
        alertDescription: `${appName} needs to access your phone accounts`,
        cancelButton: 'Cancel',
        okButton: 'ok',
        additionalPermissions: [],
        selfManaged: true,
      },
    });
  },
  setAvailable: (available) => {
    // Availability is a matter of Android's connection service; on iOS this does nothing.
    if (Platform.OS === 'android') RNCallKeep.setAvailable(available);
  },
  endCall: (callId) => RNCallKeep.endCall(callId),
  addEventListener: (event, handler) => {
    // The returned function removes this one listener and leaves others on the same event in
    // place.
    const listener = RNCallKeep.addEventListener(event, handler as never);
    return () => listener.remove();
  },
};
