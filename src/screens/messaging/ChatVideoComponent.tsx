/** A video message: a 200 × 200 player, paused, with its controls, the video filling the square. */
import { useVideoPlayer, VideoView } from 'expo-video';
import { StyleSheet, View } from 'react-native';

export function ChatVideoComponent({ uri, testID }: { uri: string; testID: string }) {
  const player = useVideoPlayer(uri);
  return (
    <View testID={testID} style={styles.frame}>
      <VideoView player={player} nativeControls contentFit="cover" style={styles.video} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: 200, height: 200, borderRadius: 13, overflow: 'hidden', margin: 3 },
  video: { width: 200, height: 200 },
});
