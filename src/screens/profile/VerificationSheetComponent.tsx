/**
 * The verification sheet of the own profile: the pose asked for (drawn, with its text), and the
 * button that opens the camera for the selfie; or, once asked, where the request stands.
 */
import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Line, Path } from 'react-native-svg';
import { POSE_TEXTS, type VerificationPose } from '../../../wire/moderation';
import { BottomSheetComponent, COLORS, CommonButtonCustom, FONTS, type Theme } from '../../kit';

/** One drawing per pose: a face and the hand as the pose wants it. */
function PoseDrawing({ pose, color }: { pose: VerificationPose; color: string }) {
  // Keying the record by `VerificationPose` makes the compiler ask for a drawing when a pose is
  // added to that type. All the drawings are built on each render and one is picked by `pose`.
  // Their coordinates belong to the 110 by 100 view box below: the head is centred at 54,40 with
  // radius 22, so it ends at x 76 and the raised hands sit just to its right, while `handOnHead`
  // lies across the top edge at y 18.
  const hand: Record<VerificationPose, ReactElement> = {
    thumbUp: <Path d="M78 70v-14l6-10v10h8a4 4 0 0 1 4 4l-3 14H78z" fill={color} />,
    peace: (
      <>
        <Line x1="82" y1="72" x2="76" y2="44" stroke={color} strokeWidth={5} strokeLinecap="round" />
        <Line x1="88" y1="72" x2="94" y2="44" stroke={color} strokeWidth={5} strokeLinecap="round" />
        <Circle cx="85" cy="76" r="8" fill={color} />
      </>
    ),
    handOnHead: <Path d="M36 14c8-8 28-8 36 0l-4 6c-8-5-20-5-28 0z" fill={color} />,
    pointUp: (
      <>
        <Line x1="86" y1="70" x2="86" y2="36" stroke={color} strokeWidth={5} strokeLinecap="round" />
        <Circle cx="86" cy="74" r="8" fill={color} />
      </>
    ),
  };
  // The head, eyes, mouth and shoulders are the same for each pose. The hand comes last because
  // later SVG shapes paint over earlier ones, which `handOnHead` needs to cover the outline of the
  // head.
  return (
    <Svg width={120} height={110} viewBox="0 0 110 100">
      <Circle cx="54" cy="40" r="22" stroke={color} strokeWidth={3} fill="none" />
      <Circle cx="46" cy="36" r="2.5" fill={color} />
      <Circle cx="62" cy="36" r="2.5" fill={color} />
      <Path d="M46 48c4 4 12 4 16 0" stroke={color} strokeWidth={2.5} fill="none" strokeLinecap="round" />
      <Path d="M24 98c4-18 56-18 60 0" stroke={color} strokeWidth={3} fill="none" />
      {hand[pose]}
    </Svg>
  );
}

export interface VerificationSheetProps {
  theme: Theme;
  visible: boolean;
  /**
   * Needed in every status, though it is drawn only while the sheet asks for a selfie.
   */
  pose: VerificationPose;
  /** Where the member's request stands: none yet, waiting, or refused with the moderator's reason. */
  status: 'none' | 'pending' | 'approved' | 'refused';
  /**
   * Read only when `status` is 'refused'; without it the sentence ends after its colon.
   */
  reason?: string;
  onClose: () => void;
  /**
   * Called straight from the button. The sheet does not close itself or change its status on the
   * press, so both are up to the opener.
   */
  onTakeSelfie: () => void;
}

export function VerificationSheetComponent(props: VerificationSheetProps) {
  const { theme, visible, pose, status, onClose } = props;
  // 'none' gives the pose and the button alone, 'refused' gives the reason and then the pose again
  // so the member can retry, and 'pending' gives just the waiting text, which keeps a second
  // selfie from being started meanwhile.
  const asks = status !== 'pending';
  return (
    <BottomSheetComponent theme={theme} visible={visible} onClose={onClose} testID="verification">
      <Text style={[styles.title, { color: theme.secondaryColor }]}>Get verified</Text>
      {status === 'pending' ? (
        <Text testID="verification.status" style={styles.text}>
          Your selfie is waiting for a moderator.
        </Text>
      ) : null}
      {status === 'refused' ? (
        <Text testID="verification.status" style={styles.text}>
          {`Your last selfie was refused: ${props.reason ?? ''}`}
        </Text>
      ) : null}
      {asks ? (
        <>
          <Text style={styles.text}>Take a selfie in this pose; a moderator compares it with your photos.</Text>
          <View testID={`verification.pose.${pose}`} style={styles.pose}>
            <PoseDrawing pose={pose} color={theme.PRIMARY} />
            <Text testID="verification.pose.text" style={styles.strong}>
              {POSE_TEXTS[pose]}
            </Text>
          </View>
          <CommonButtonCustom
            testID="verification.takeSelfie"
            title="Take the selfie"
            onPress={props.onTakeSelfie}
            backgroundColor={theme.pinkColor}
            borderColor={theme.pinkColor}
            textColor={COLORS.White}
            height={44}
          />
        </>
      ) : null}
    </BottomSheetComponent>
  );
}

/**
 * Created once when the module loads, so nothing here can depend on the theme; the title's colour
 * is therefore added at render time.
 */
const styles = StyleSheet.create({
  title: { fontFamily: FONTS.bold, fontWeight: '700', fontSize: 18, marginBottom: 8 },
  text: { fontFamily: FONTS.regular, fontSize: 14, color: COLORS.TEXTCOLOR, marginBottom: 8 },
  strong: { fontFamily: FONTS.bold, fontWeight: '600', fontSize: 15, color: COLORS.Black, marginTop: 6 },
  pose: { alignItems: 'center', marginVertical: 12 },
});
