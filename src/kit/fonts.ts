import { Poppins_100Thin } from '@expo-google-fonts/poppins/100Thin';
import { Poppins_300Light } from '@expo-google-fonts/poppins/300Light';
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { useFonts } from 'expo-font';

/** The font families of the app's texts. `base` is the family of the common buttons and the text field. */
export const FONTS = {
  regular: 'Poppins-Regular',
  bold: 'Poppins-Bold',
  semiBold: 'Poppins-SemiBold',
  light: 'Poppins-Light',
  thin: 'Poppins-Thin',
  base: 'Poppins',
} as const;

const FONT_FILES = {
  [FONTS.regular]: Poppins_400Regular,
  [FONTS.bold]: Poppins_700Bold,
  [FONTS.semiBold]: Poppins_600SemiBold,
  [FONTS.light]: Poppins_300Light,
  [FONTS.thin]: Poppins_100Thin,
  [FONTS.base]: Poppins_400Regular,
};

/**
 * Loads the Poppins families; true once they are ready. A font that fails to load does not hold the
 * app back: it also turns true, and texts fall back to the platform's font.
 */
export function useKitFonts(): boolean {
  const [loaded, error] = useFonts(FONT_FILES);
  return loaded || error != null;
}
