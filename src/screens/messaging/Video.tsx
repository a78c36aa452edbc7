/**
 * `Video`: the in-call view over the whole chat. An audio call shows the member's photo in a
 * circle with the logo; a video call the own camera until the other's video comes, then the other's
 * video filling the screen with the own camera in an inset at the top left. The button row at the
 * bottom: speaker, microphone, end call.
 */
import { Image, StyleSheet, View } from 'react-native';
import { Qouch, type Theme } from '../../kit';
import { LogoComponent } from '../../kit/LogoComponent';
import type { CallStream } from '../../platform/types';
import { webRtc } from '../../platform/webrtc';
import { HandsetPicture, MicIcon, VolumeIcon } from '../../kit/icons/calls';
import { callStyles } from './GettingCalls';

export interface VideoProps {
  theme: Theme;
  isVideo: boolean;
  localStream: CallStream | null;
  remoteStream: CallStream | null;
  /** The signed-in member's first photo, for an audio call. */
  photo: string;
  isVolume: boolean;
  isMuted: boolean;
  onVolume: () => void;
  onMute: () => void;
  onHangup: () => void;
}

/** A round button of the row, 60 points, with its icon. */
function Button({
  testID,
  label,
  color,
  onPress,
  children,
}: {
  testID: string;
  label: string;
  color: string;
  onPress: () => void;
  children: React.ReactNode;
}) {
  return (
    <Qouch
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.button, { backgroundColor: color }]}
    >
      {children}
    </Qouch>
  );
}

export function Video({
  theme,
  isVideo,
  localStream,
  remoteStream,
  photo,
  isVolume,
  isMuted,
  onVolume,
  onMute,
  onHangup,
}: VideoProps) {
  const { StreamViewComponent } = webRtc;
  const volume = isVolume ? 'volume-2' : 'volume-1';
  // The microphone shows its state: struck through while muted.
  const mic = isMuted ? 'mic-off' : 'mic';
  let body: React.ReactNode = null;
  if (!isVideo) {
    body = (
      <>
        <View style={callStyles.centre}>
          <Image testID="call.video.photo" source={{ uri: photo }} style={callStyles.circle} />
        </View>
        <View style={callStyles.logo}>
          <LogoComponent width={40} markOnly />
        </View>
      </>
    );
  } else if (localStream && !remoteStream) {
    body = (
      <View style={StyleSheet.absoluteFill}>
        <StreamViewComponent stream={localStream} muted mirror testID="call.video.local" />
      </View>
    );
  } else if (localStream && remoteStream) {
    body = (
      <>
        <View style={StyleSheet.absoluteFill}>
          <StreamViewComponent stream={remoteStream} testID="call.video.remote" />
        </View>
        <View style={styles.inset}>
          <StreamViewComponent stream={localStream} muted mirror testID="call.video.local" />
        </View>
      </>
    );
  }
  return (
    <View testID="call.video" style={[StyleSheet.absoluteFill, theme.container]}>
      {body}
      {/* An audio call's received sound plays from a stream view that shows nothing. */}
      {!isVideo && remoteStream ? (
        <View style={styles.hidden}>
          <StreamViewComponent stream={remoteStream} testID="call.video.remote" />
        </View>
      ) : null}
      <View style={callStyles.row}>
        <Button testID={`call.video.${volume}`} label="Speaker" color="#777" onPress={onVolume}>
          <VolumeIcon name={volume} size={25} color="#FFFFFF" />
        </Button>
        <Button testID={`call.video.${mic}`} label={isMuted ? 'Unmute' : 'Mute'} color="#000000" onPress={onMute}>
          <MicIcon name={mic} size={25} color="#FFFFFF" />
        </Button>
        <Qouch testID="call.video.end" accessibilityRole="button" accessibilityLabel="End call" onPress={onHangup}>
          <HandsetPicture size={60} kind="end" />
        </Qouch>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  button: { width: 60, height: 60, borderRadius: 30, alignItems: 'center', justifyContent: 'center' },
  inset: { position: 'absolute', top: 50, left: 20, width: 100, height: 150, overflow: 'hidden' },
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0, overflow: 'hidden' },
});
