/**
 * The colour themes. There is one, "LIGHT". `primaryColor` and `BLACK` are roles the theme
 * leaves without a colour: text drawn in them takes the platform's default text colour and a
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

export const THEMES: readonly [Theme, ...Theme[]] = [
  {
    key: 'LIGHT',
    container: { backgroundColor: '#ffffff' },
    backgroundColor: '#ffffff',
    PRIMARY: '#40C4FF',
    pinkColor: '#40C4FF',
    subPrimaryColor: '#828282',
    secondaryColor: '#4F4F4F',
    subSecondaryColor: '#BDBDBD',
    borderColor: '#DBDBDB',
    textInputBackgroundColor: '#f2f2f2',
  },
];
