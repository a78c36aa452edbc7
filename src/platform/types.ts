/**
 * The device capabilities the app uses, one interface for phones (index.ts) and the browser
 * (index.web.ts). The rest of the app imports `src/platform` and never asks which one it runs on.
 */
import type { ComponentType } from 'react';

/** The phone's key-value storage of texts (the browser's local storage on the web). */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Removes every key. */
  clear(): Promise<void>;
}

/** "default" is dark content, as is "dark-content". */
export type StatusBarStyle = 'default' | 'dark-content' | 'light-content';

export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface ConfirmTexts {
  /** Default "Cancel". */
  cancelText?: string;
  /** Default "OK". */
  okText?: string;
}

export type ToastKind = 'info' | 'success' | 'error';

export interface ToastMessage {
  /** Default "info". */
  kind?: ToastKind;
  text1: string;
  /** Default empty. */
  text2?: string;
}

export interface Platform {
  storage: KeyValueStorage;
  setStatusBarStyle(style: StatusBarStyle, animated?: boolean): void;
  setStatusBarHidden(hidden: boolean): void;
  /**
   * Shows a dialog that only its buttons close; each button closes it and then runs its
   * `onPress`. Without buttons it has one "OK".
   */
  showAlert(title: string, message?: string, buttons?: DialogButton[]): void;
  /** A dialog with a cancel and an OK button: true when OK is pressed. */
  confirm(title: string, message: string, texts?: ConfirmTexts): Promise<boolean>;
  /** Shows a short message at the top of the screen that goes away by itself or when tapped. */
  showToast(message: ToastMessage): void;
  /** Opens a web address in the browser (a new tab on the web). */
  openUrl(url: string): Promise<void>;
  /** Rendered once by the root above every screen: shows the app's own dialogs where needed. */
  DialogHostComponent: ComponentType;
  /** Whether one of the app's own dialogs shows (never on phones, whose system alerts keep to themselves). */
  useDialogShown(): boolean;
  /** Rendered once by the root above every screen: shows the toasts. */
  ToastHostComponent: ComponentType;
}

/** A picture or video chosen in the media picker. */
export interface PickedMedia {
  /** Where the file is read and shown from: its path on the phone, an object address (blob:) in the browser. */
  path: string;
  /** iOS: the file's source address, which an upload sends instead of the path. */
  sourceURL?: string;
  /** The MIME type, like "image/jpeg". */
  mime: string;
  /** In the browser: the file itself. */
  file?: Blob;
  /** The file's name, where the picker tells it. */
  name?: string;
}

/** The phone's picture library (the browser's file chooser on the web). */
export interface MediaPicker {
  /**
   * Lets the member choose several pictures at once, pictures only; completes with at most
   * `maxFiles` of them in the order chosen, or none when the member cancels.
   */
  pickImages(options: { maxFiles: number }): Promise<PickedMedia[]>;
  /**
   * Lets the member choose one item: from the library a picture or a video, from the camera a
   * photo, cropped. Completes with it, or with null when the member closes the picker.
   */
  pickOne(source: 'library' | 'camera'): Promise<PickedMedia | null>;
}

/**
 * Why the device could not tell its position, as the browser's geolocation numbers it:
 * 1 the permission is refused, 2 no position is available, 3 no position came in time.
 */
export type LocationErrorCode = 1 | 2 | 3;

/** A failed position read. */
export interface LocationFailure extends Error {
  code: LocationErrorCode;
}

/** The readings of one position, as the device delivers them. */
export interface DeviceCoordinates {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  altitude: number | null;
  altitudeAccuracy: number | null;
  heading: number | null;
  speed: number | null;
}

/** One position read: its readings (absent when the device gave none) and when it was taken (ms since the epoch). */
export interface DevicePosition {
  coords?: DeviceCoordinates;
  timestamp: number;
}

/** The device's location service (the browser's geolocation on the web). */
export interface LocationService {
  /**
   * Asks for the permission to read the position while the app is in use (asking the member
   * when needed), then reads the current position once with the service's default accuracy and
   * time limits. Fails with a `LocationFailure`.
   */
  getCurrentPosition(): Promise<DevicePosition>;
}

/** A push message as the app sees it: its title and text, and the data it carries. */
export interface PushMessage {
  title: string | null;
  body: string | null;
  data: Record<string, unknown>;
}

/** What the cloud's push service knows a device by (see `POST /push/register`). */
export interface PushDevice {
  platform: 'android' | 'ios' | 'web';
  /** On phones the native push token of the phone's own push service; in the browser an id the page keeps. */
  device: string;
}

/** Push messages on the device: permission, the device's identity, and taps on messages. */
export interface PushNotifications {
  /** Asks for the permission to show notifications (and, on Android, the runtime permission); true when granted. */
  requestPermission(): Promise<boolean>;
  /** What the push service knows this device by; fails when the device has none to give. */
  getDevice(): Promise<PushDevice>;
  /** The message whose tap started the app, or null. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Calls back with each message the member taps while the app runs; answers a function that stops it. */
  onMessageTapped(callback: (message: PushMessage) => void): () => void;
  /** Calls back with each message that arrives while the app shows; answers a function that stops it. */
  onMessageReceived(callback: (message: PushMessage) => void): () => void;
  /**
   * Receives the pushes sent to the device's registration token while the app runs. In the
   * browser they come over the cloud's push channel, and one that arrives while the page is
   * hidden shows as a browser notification, whose click brings the page forward and counts as a
   * tap; one that arrives while the page shows is handed to the `onMessageReceived` listeners. On
   * phones the system receives them and this does nothing. Answers a function that stops it.
   */
  receive(channel: { baseUrl: string; session: string; token: string }): () => void;
}

/** A captured or received track of a call, as the call code uses it. */
export interface CallTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

/** A media stream of a call: the member's capture, or what the other member sends. */
export interface CallStream {
  getTracks(): CallTrack[];
  getAudioTracks(): CallTrack[];
  getVideoTracks(): CallTrack[];
}

/** An offer or answer description of a connection. */
export interface CallDescription {
  type: string;
  sdp: string;
}

/** An ICE candidate, as the connection reports it and takes it. */
export interface CallCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** The peer connection of one call. */
export interface CallConnection {
  /** Whether the other side's description is set. */
  hasRemoteDescription(): boolean;
  addTrack(track: CallTrack, stream: CallStream): void;
  createOffer(): Promise<CallDescription>;
  createAnswer(): Promise<CallDescription>;
  setLocalDescription(description: CallDescription): Promise<void>;
  setRemoteDescription(description: CallDescription): Promise<void>;
  addIceCandidate(candidate: CallCandidate): Promise<void>;
  /** Calls back with each candidate the connection produces; an empty one (the end of gathering) is not handed on. */
  onIceCandidate(callback: (candidate: CallCandidate) => void): void;
  /** Calls back with the stream that carries each received track. */
  onTrack(callback: (stream: CallStream) => void): void;
  close(): void;
}

/** A camera or microphone the device lists. */
export interface CallDevice {
  kind: string;
  deviceId: string;
  /** "front" or "environment" where the device tells it (phones). */
  facing?: string;
}

export interface CallCaptureConstraints {
  audio: boolean;
  video: {
    width: number;
    height: number;
    frameRate: number;
    facingMode: 'user';
    deviceId?: string;
  };
}

/** WebRTC: the browser's own, or `react-native-webrtc` on phones. */
export interface WebRtc {
  createConnection(settings: { iceServers: { urls: string[] }[]; iceCandidatePoolSize: number }): CallConnection;
  enumerateDevices(): Promise<CallDevice[]>;
  getUserMedia(constraints: CallCaptureConstraints): Promise<CallStream>;
  /** Sets the playback volume of a received audio track where the platform has one. */
  setPlaybackVolume(track: CallTrack, volume: number): void;
  /** Shows a stream's video, scaled to fill its frame; `muted` for the member's own capture. */
  StreamViewComponent: ComponentType<{ stream: CallStream; muted?: boolean; mirror?: boolean; testID?: string }>;
  /** A random version-4 UUID. */
  randomUuid(): string;
}

/** The in-call audio manager of phones: audio routing, the speaker and the ringtone. */
export interface InCallAudio {
  start(media: 'audio' | 'video'): void;
  setSpeakerphoneOn(on: boolean): void;
  stopRingtone(): void;
  stop(): void;
}

/** The events of the system call service a chat listens to. */
export type SystemCallEvent =
  | 'didReceiveStartCallAction'
  | 'answerCall'
  | 'endCall'
  | 'didDisplayIncomingCall'
  | 'didPerformSetMutedCallAction'
  | 'didToggleHoldCallAction'
  | 'didPerformDTMFAction'
  | 'didActivateAudioSession';

/** The phone's system call service (CallKit on iOS, the connection service on Android). */
export interface SystemCallService {
  setup(options: { appName: string; imageName: string; supportsVideo: boolean }): Promise<void>;
  setAvailable(available: boolean): void;
  endCall(callId: string): void;
  /** Listens to one event; answers a function that stops it. */
  addEventListener(event: SystemCallEvent, handler: (data: { callUUID?: string }) => void): () => void;
}

/** A voice recording, ready to upload as a picked file is. */
export interface VoiceRecording extends PickedMedia {
  durationMs: number;
}

/** One recording from the microphone at a time. */
export interface VoiceRecorder {
  /** Starts recording; fails when the microphone is refused or missing. */
  start(): Promise<void>;
  /** Ends it: the recording, or null when none was going. */
  stop(): Promise<VoiceRecording | null>;
  /** Ends it and throws it away. */
  cancel(): void;
}

/** Plays one recording; `onStatus` hears its position and whether it plays. */
export interface VoicePlayer {
  play(): void;
  pause(): void;
  onStatus(listener: (status: { positionMs: number; playing: boolean }) => void): () => void;
  release(): void;
}

/** Voice messages: the microphone (MediaRecorder in the browser, expo-audio on phones) and playback. */
export interface Voice {
  recorder(): VoiceRecorder;
  player(uri: string): VoicePlayer;
}

/** A file to download from the cloud with the member's session (their data). */
export interface DownloadRequest {
  url: string;
  headers: Record<string, string>;
  /** The name the file is saved under. */
  fileName: string;
  /** Its MIME type, like "application/zip". */
  mime: string;
  /** The answer's header that tells the bytes to expect when it has no length. */
  sizeHeader: string;
}

/** How far a download has come: the bytes received, and those to expect when the answer tells. */
export interface DownloadProgress {
  received: number;
  expected: number | null;
}

/** A download the server refused: its status, and the message of its answer as the error's message. */
export interface DownloadFailure extends Error {
  status: number;
}

/**
 * Downloads and keeps a file (the browser saves it to the member's downloads; a phone offers it
 * to the share sheet); completes once it is handed over, fails with a `DownloadFailure` when the
 * server refuses it. `onProgress` hears each piece that arrives.
 */
export type SaveDownload = (
  request: DownloadRequest,
  onProgress: (progress: DownloadProgress) => void,
) => Promise<void>;
