/** The app's colour table: the names screens use directly. */
export const COLORS = {
  White: '#ffffff',
  Black: '#1A1A1A',
  PINK: '#40C4FF',
  PRIMARY: '#40C4FF',
  RED: '#ff254a',
  SUPERLIKE: '#0db7ff',
  ONLINE: '#37B34A',
  BORDER: '#DBDBDB',
  LIGHTWHITE: '#f2f2f2',
  INFOTEXTCOLOR: '#828282',
  TEXTCOLOR: '#4F4F4F',
  TIMETEXTCOLOR: '#BDBDBD',
} as const;

/** The kit's own colour table, used only by the colour flags of the primitives. */
export const KIT_COLORS = {
  PRIMARY: '#6045FB',
  WARNING: '#E77F00',
  YELLOW_TEXT: '#FAFFA0',
  ORANGE: '#FF6F00',
  DANGER: '#C84248',
  RED: '#D0021B',
  SUCCESS: '#16B783',
  DARK_SUCCESS: 'rgba(0,0,0,0.48)',
  SUCCESS_INVERSE: 'rgba(242,242,242,0.31)',
  BLUE: '#39B1FF',
  BG_GRAY: '#41414260',
  DEFAULT_TEXT: '#414141',
  DEFAULT_DARK_TEXT: '#1E272E',
  WHITE: '#FFFFFF',
  BLACK: '#000000',
  TRANSPARENT: 'transparent',
} as const;

export type KitColorName = keyof typeof KIT_COLORS;
