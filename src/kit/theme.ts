import { createContext, useContext } from 'react';
import { COLORS } from './colors';

/**
 * A theme: named colour roles that screens draw with. `primaryColor` and `BLACK` are roles the
 * theme leaves without a colour: text drawn in them takes the platform's default text colour and a
 * background given them stays transparent.
 */
export interface Theme {
  key: string;
  container: { backgroundColor: string };
  backgroundColor: string;
  PRIMARY: string;
  pinkColor: string;
  subPrimaryColor: string;
  secondaryColor: string;
  subSecondaryColor: string;
  borderColor: string;
  textInputBackgroundColor: string;
  primaryColor?: string;
  BLACK?: string;
}

/** The one theme of the app. */
export const LIGHT_THEME: Theme = {
  key: 'LIGHT',
  container: { backgroundColor: COLORS.White },
  backgroundColor: COLORS.White,
  PRIMARY: COLORS.PRIMARY,
  pinkColor: COLORS.PINK,
  subPrimaryColor: COLORS.INFOTEXTCOLOR,
  secondaryColor: COLORS.TEXTCOLOR,
  subSecondaryColor: COLORS.TIMETEXTCOLOR,
  borderColor: COLORS.BORDER,
  textInputBackgroundColor: COLORS.LIGHTWHITE,
};

/**
 * The theme the kit's controls fall back to when none is handed to them. The root provides the
 * store's theme here, so the kit itself never reads the store.
 */
export const ThemeContext = createContext<Theme>(LIGHT_THEME);

export function useTheme(): Theme {
  return useContext(ThemeContext);
}
