/** The look the app's own overlays share (dialogs, date pickers): a card over a dimmed screen. */
import { StyleSheet } from 'react-native';
import { FONTS } from '../kit/fonts';

/**
 * `backdrop` sets neither size nor position, so each user adds its own: the dialog host fills the
 * screen absolutely, the picker frame with `flex: 1`. With its padding of 24 a 300-wide screen
 * leaves the card 252, while a 400-wide one leaves 352 and the card stops at 320.
 */
export const overlayStyles = StyleSheet.create({
  backdrop: {
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  card: {
    width: '100%',
    maxWidth: 320,
    borderRadius: 12,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
    backgroundColor: '#FFFFFF',
  },
  button: { paddingVertical: 10, paddingHorizontal: 12, marginLeft: 4 },
  buttonText: { fontFamily: FONTS.semiBold, fontSize: 15, color: '#1E6FD9' },
  title: { fontFamily: FONTS.semiBold, fontSize: 18, color: '#000000', marginBottom: 8 },
  message: { fontFamily: FONTS.regular, fontSize: 15, lineHeight: 21, color: '#333333', marginBottom: 8 },
});
