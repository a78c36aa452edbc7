/**
 * Calls in the browser: its own RTCPeerConnection and getUserMedia. The browser has no in-call
 * audio manager nor a system call service; those two are no-ops here.
 */
import { createElement, useCallback } from 'react';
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

function connection(settings: RTCConfiguration): CallConnection {
  const pc = new RTCPeerConnection(settings);
  return {
    hasRemoteDescription: () => pc.remoteDescription !== null,
    addTrack: (track, stream) => pc.addTrack(track as MediaStreamTrack, stream as MediaStream),
    createOffer: async () => (await pc.createOffer()) as CallDescription,
    createAnswer: async () => (await pc.createAnswer()) as CallDescription,
    setLocalDescription: (description) => pc.setLocalDescription(description as RTCSessionDescriptionInit),
    setRemoteDescription: (description) => pc.setRemoteDescription(description as RTCSessionDescriptionInit),
    addIceCandidate: (candidate) => pc.addIceCandidate(candidate),
    onIceCandidate: (callback) =>
      pc.addEventListener('icecandidate', ({ candidate }) => {
        if (candidate?.candidate) {
          callback({
            candidate: candidate.candidate,
            sdpMid: candidate.sdpMid,
            sdpMLineIndex: candidate.sdpMLineIndex,
          });
        }
      }),
    onTrack: (callback) =>
      pc.addEventListener('track', ({ streams }) => {
        if (streams[0]) callback(streams[0]);
      }),
    close: () => pc.close(),
  };
}

/** A `<video>` of the stream, filling its frame. */
function StreamViewComponent({
  stream,
  muted,
  mirror,
  testID,
}: {
  stream: CallStream;
  muted?: boolean;
  mirror?: boolean;
  testID?: string;
}) {
  const ref = useCallback(
    (element: HTMLVideoElement | null) => {
      if (element && element.srcObject !== stream) element.srcObject = stream as MediaStream;
    },
    [stream],
  );
  return createElement('video', {
    ref,
    autoPlay: true,
    playsInline: true,
    muted,
    'data-testid': testID,
    style: {
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      display: 'block',
      transform: mirror ? 'scaleX(-1)' : undefined,
    },
  });
}

export const webRtc: WebRtc = {
  createConnection: connection,
  enumerateDevices: async () =>
    (await navigator.mediaDevices.enumerateDevices()).map(({ kind, deviceId }) => ({ kind, deviceId })),
  getUserMedia: async (constraints: CallCaptureConstraints) =>
    navigator.mediaDevices.getUserMedia(constraints as MediaStreamConstraints),
  // A received track has no volume of its own in the browser; the page's audio follows the system's.
  setPlaybackVolume: (_track: CallTrack, _volume: number) => undefined,
  StreamViewComponent,
  randomUuid: () => crypto.randomUUID(),
};

// The browser routes call audio itself: there is no in-call audio manager.
export const inCallAudio: InCallAudio = {
  start: () => undefined,
  setSpeakerphoneOn: () => undefined,
  stopRingtone: () => undefined,
  stop: () => undefined,
};

// The browser has no system call service: calls show in the page only.
export const systemCallService: SystemCallService = {
  setup: async () => undefined,
  setAvailable: () => undefined,
  endCall: () => undefined,
  addEventListener: () => () => undefined,
};
