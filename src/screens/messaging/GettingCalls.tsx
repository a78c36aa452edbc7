/**
 * `GettingCalls`: the incoming-call view over the whole chat. It shows who is calling: the
 * caller's first photo, filling the screen for a video call or in a 150-point circle for an audio
 * call, the logo near the top, the caller's name and the kind of call ("Audio call" or "Video
 * call") and, at the bottom, accept and reject.
 */
import { Image, StyleSheet, Text, View } from 'react-native';
import { COLORS, FONTS, Qouch, type Theme } from '../../kit';
import { LogoComponent } from '../../kit/LogoComponent';
import { HandsetPicture } from '../../kit/icons/calls';

export interface GettingCallsProps {
  theme: Theme;
  /** The address of the photo shown: the caller's first photo. */
  photo: string;
  /** The caller's name. */
  name: string;
  isVideo: boolean;
  onAccept?: () => void;
  onReject?: () => void;
}

export function GettingCalls({ theme, photo, name, isVideo, onAccept, onReject }: GettingCallsProps) {
  return (
    <View testID="call.incoming" style={[StyleSheet.absoluteFill, theme.container]}>
      {isVideo ? (
        <Image
          testID="call.incoming.photo"
          source={{ uri: photo }}
          style={StyleSheet.absoluteFill}
          resizeMode="cover"
        />
      ) : (
        <View style={callStyles.centre}>
          <Image testID="call.incoming.photo" source={{ uri: photo }} style={callStyles.circle} />
        </View>
      )}
      <View style={callStyles.logo}>
        <LogoComponent width={40} markOnly testID="call.incoming.logo" />
      </View>
      <View style={styles.caller}>
        <Text testID="call.incoming.name" numberOfLines={1} style={[styles.name, isVideo && styles.onVideo]}>
          {name}
        </Text>
        <Text testID="call.incoming.kind" style={[styles.kind, isVideo && styles.onVideo]}>
          {isVideo ? 'Video call' : 'Audio call'}
        </Text>
      </View>
      <View style={callStyles.row}>
        <Qouch testID="call.incoming.accept" accessibilityRole="button" accessibilityLabel="Accept" onPress={onAccept}>
          <HandsetPicture size={80} kind="accept" />
        </Qouch>
        <Qouch testID="call.incoming.reject" accessibilityRole="button" accessibilityLabel="Reject" onPress={onReject}>
          <HandsetPicture size={80} kind="end" />
        </Qouch>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  caller: { position: 'absolute', bottom: 150, left: 20, right: 20, alignItems: 'center' },
  name: { fontFamily: FONTS.bold, fontWeight: '700', fontSize: 24, color: COLORS.TEXTCOLOR },
  kind: { fontFamily: FONTS.regular, fontSize: 15, marginTop: 4, color: COLORS.TEXTCOLOR },
  // Over the caller's photo the texts are white, with a shadow that keeps them readable.
  onVideo: { color: COLORS.White, textShadowColor: 'rgba(0,0,0,0.6)', textShadowRadius: 6 },
});

/** The places the two call views share: the centred photo, the logo, the button row. */
export const callStyles = StyleSheet.create({
  centre: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  circle: { width: 150, height: 150, borderRadius: 75 },
  logo: { position: 'absolute', top: 50, left: 0, right: 0, alignItems: 'center' },
  row: {
    position: 'absolute',
    bottom: 40,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
  },
});
