/*
 * Pins how the short properties become styles: `viewStyles` for boxes first, then `textStyles` for
 * texts. Each table row names a rule, gives the properties and lists the style entries that must
 * result, mostly to settle which property wins when several are set. Scaled sizes are expected
 * through the same `wp`, `hp` and `fs` the styles use, so the cases hold for whatever window the
 * tests run in, as long as that window scales its two axes differently.
 */
import { KIT_COLORS } from './colors';
import { fs, hp, wp } from './sizes';
import { textStyles, viewStyles, type BoxStyleProps, type TextStyleProps } from './styles';

/**
 * Most expected colours come from the table the styles read, so these cases check which entry is
 * chosen, not its value. The greys and shadow colours that the styles write as literals are
 * repeated as literals below.
 */
const { PRIMARY, DANGER, SUCCESS, TRANSPARENT, WARNING, BLUE, YELLOW_TEXT, BG_GRAY, RED, DEFAULT_TEXT } = KIT_COLORS;

/** A theme role the theme gives no colour, such as `primaryColor`. */
const emptyRole: string | undefined = undefined;

it('the test window scales widths and heights differently, so the cases below tell them apart', () => {
  // The set drops duplicates, so a size of 3 means that unscaled, width-scaled and height-scaled
  // 10 all differ. On a 375 × 812 window all three would be 10, and a property scaled along the
  // wrong axis would go unnoticed.
  expect(new Set([10, wp(10), hp(10)]).size).toBe(3);
});

describe('viewStyles', () => {
  it('gives a bare box only a transparent background', () => {
    // An exact comparison: a border, a shadow or an alignment appearing on a box that asked for
    // none fails here.
    expect(viewStyles({})).toEqual({ backgroundColor: TRANSPARENT });
  });

  // Which flag wins depends on the order of the list inside `viewStyles`, not on the order in the
  // props: `warning` beats `success` although it is written first. Across blocks, the later write
  // wins. With `shadow`, `outline` and `success`, the shadow sets a "#CECECE" border of 0.8, the
  // outline overwrites it with the success colour and 0.9, and the shadow radius of 2.22 stays;
  // `bc` is written after both and replaces the border colour again.
  it.each<[string, BoxStyleProps, Record<string, unknown>]>([
    ['the last colour flag wins', { primary: true, white: true }, { backgroundColor: PRIMARY }],
    ['a flag earlier in the list loses to a later one', { warning: true, success: true }, { backgroundColor: WARNING }],
    ['info is the kit blue, gray the grey', { info: true }, { backgroundColor: BLUE }],
    ['gray is the translucent grey', { gray: true }, { backgroundColor: BG_GRAY }],
    ['color wins over every flag', { primary: true, white: true, color: '#123456' }, { backgroundColor: '#123456' }],
    [
      'a colour role without colour stays transparent',
      { primary: true, color: emptyRole },
      { backgroundColor: TRANSPARENT },
    ],
    [
      'outline turns the colour into a border over a transparent background',
      { outline: true, danger: true },
      { borderColor: DANGER, borderWidth: 0.9, backgroundColor: TRANSPARENT },
    ],
    [
      'shadow draws a grey border and a soft shadow',
      { shadow: true },
      {
        borderColor: '#CECECE',
        borderWidth: 0.8,
        shadowColor: 'rgba(0,0,0,0.25)',
        shadowOffset: { width: 0, height: 1 },
        shadowOpacity: 0.3,
        shadowRadius: 2.22,
        elevation: 6,
      },
    ],
    [
      "the outline's colour replaces the shadow's border colour",
      { shadow: true, outline: true, success: true },
      { borderColor: SUCCESS, shadowRadius: 2.22, backgroundColor: TRANSPARENT },
    ],
    [
      'bc wins over outline and shadow',
      { shadow: true, outline: true, success: true, bc: '#111111' },
      { borderColor: '#111111' },
    ],
    ['bw wins over the outline width', { outline: true, bw: 2 }, { borderWidth: 2 }],
    [
      'lightShadow',
      { lightShadow: true },
      { shadowColor: '#000', shadowOffset: { width: 0, height: 2 }, shadowOpacity: 0.4 },
    ],
    ['the later main-axis flag wins', { spaced: true, end: true }, { justifyContent: 'flex-end' }],
    ['justify wins over the flags', { end: true, justify: 'space-around' }, { justifyContent: 'space-around' }],
    ['central centres both axes', { spaced: true, central: true }, { justifyContent: 'center', alignItems: 'center' }],
    ['justified centres only the main axis', { justified: true }, { justifyContent: 'center' }],
    ['space_evenly', { space_evenly: true }, { justifyContent: 'space-evenly' }],
    [
      'align wins over central',
      { central: true, align: 'flex-start' },
      { justifyContent: 'center', alignItems: 'flex-start' },
    ],
    ['aligned centres the cross axis', { aligned: true }, { alignItems: 'center' }],
    ['own alignment', { self_end: true }, { alignSelf: 'flex-end' }],
    [
      'layout flags',
      { flex: true, row: true, wrap: true, absolute: true },
      { flex: 1, flexDirection: 'row', flexWrap: 'wrap', position: 'absolute' },
    ],
    [
      'p and m are not scaled; the sides are scaled by their axis',
      { p: 10, m: 10, pl: 10, mr: 10, px: 10, pt: 10, mb: 10, py: 10 },
      {
        padding: 10,
        margin: 10,
        paddingLeft: wp(10),
        marginRight: wp(10),
        paddingHorizontal: wp(10),
        paddingTop: hp(10),
        marginBottom: hp(10),
        paddingVertical: hp(10),
      },
    ],
    ['zero is a value, not nothing', { p: 0, mt: 0 }, { padding: 0, marginTop: 0 }],
    [
      'a width text is kept, numbers are scaled; min and max sizes scale as widths',
      { w: '82%', h: 10, minW: 10, minH: 10, maxW: 10 },
      { width: '82%', height: hp(10), minWidth: wp(10), minHeight: wp(10), maxWidth: wp(10) },
    ],
    ['a width number scales as a width', { w: 10 }, { width: wp(10) }],
    [
      'border widths and corners',
      { btw: 1, bbw: 2, blw: 3, brw: 4, radius: 5, radiusTL: 6, radiusTR: 7, radiusBR: 8, radiusBL: 9 },
      {
        borderTopWidth: 1,
        borderBottomWidth: 2,
        borderLeftWidth: 3,
        borderRightWidth: 4,
        borderRadius: 5,
        borderTopLeftRadius: 6,
        borderTopRightRadius: 7,
        borderBottomRightRadius: 8,
        borderBottomEndRadius: 8,
        borderBottomLeftRadius: 9,
      },
    ],
    ['hr is a grey bottom rule', { hr: true }, { borderBottomWidth: 1, borderBottomColor: '#BDBDBD' }],
    ['opacity and tint', { opacity: 0.5, tint: '#abcdef' }, { opacity: 0.5, tintColor: '#abcdef' }],
  ])('%s', (_name, props, expected) => {
    // Only the listed entries are compared, so a row can leave out side effects such as the
    // background colour that every box gets.
    expect(viewStyles(props)).toMatchObject(expected);
  });

  it('gives a box with no outline no border', () => {
    const style = viewStyles({ danger: true });
    // Needs the exact comparison: the partial match of the table above would pass even if a border
    // were added.
    expect(style).toEqual({ backgroundColor: DANGER });
  });
});

describe('textStyles', () => {
  it('gives a bare text Poppins-Regular in the default text colour', () => {
    // No font size is set unless `fs` or `title` asks for one, so a bare text carries just these
    // two entries.
    expect(textStyles({})).toEqual({ fontFamily: 'Poppins-Regular', color: DEFAULT_TEXT });
  });

  // The text lists differ from the box lists: `warning` is the yellow text colour here, and
  // `orange` and `red` come after `primary`, so they would beat it. `title` is applied at the end,
  // which is why its 24 replaces the scaled `fs` of 10 and its bold replaces the weight "300".
  it.each<[string, TextStyleProps, Record<string, unknown>]>([
    ['the last family flag wins', { bold: true, thin: true }, { fontFamily: 'Poppins-Thin' }],
    ['medium is the semi-bold family', { medium: true }, { fontFamily: 'Poppins-SemiBold' }],
    ['light', { bold: true, light: true }, { fontFamily: 'Poppins-Light' }],
    ['ff is last in the list', { bold: true, thin: true, ff: 'Poppins' }, { fontFamily: 'Poppins' }],
    ['title is 24 and bold, over fs and fw', { title: true, fs: 10, fw: '300' }, { fontSize: 24, fontWeight: 'bold' }],
    ['fs follows the font rule', { fs: 14 }, { fontSize: fs(14) }],
    ['fw', { fw: '600' }, { fontWeight: '600' }],
    ['align wins over center', { center: true, align: 'right' }, { textAlign: 'right' }],
    ['center', { center: true }, { textAlign: 'center' }],
    ['the last colour flag wins', { white: true, red: true }, { color: RED }],
    ['warning is the yellow text', { warning: true }, { color: YELLOW_TEXT }],
    ['info is the kit blue', { info: true }, { color: BLUE }],
    ['primary', { danger: true, primary: true }, { color: PRIMARY }],
    ['color wins over the flags', { red: true, primary: true, color: '#123456' }, { color: '#123456' }],
    [
      'line height and letter spacing are not scaled; spacing is as for boxes',
      { lh: 20, ls: 1, p: 4, pl: 10, mt: 10, w: 10 },
      { lineHeight: 20, letterSpacing: 1, padding: 4, paddingLeft: wp(10), marginTop: hp(10), width: wp(10) },
    ],
    [
      'capitalize, own alignment, opacity and background',
      { capitalize: true, self_end: true, opacity: 0.3, bg: '#eeeeee' },
      { textTransform: 'capitalize', alignSelf: 'flex-end', opacity: 0.3, backgroundColor: '#eeeeee' },
    ],
  ])('%s', (_name, props, expected) => {
    // A partial match again: the font family and colour that most rows leave out are still in the
    // result.
    expect(textStyles(props)).toMatchObject(expected);
  });

  it("sets no colour for a theme role without one, so the platform's default text colour shows", () => {
    const style = textStyles({ primary: true, color: emptyRole });
    // The key itself must be missing, which is stricter than an undefined value. `primary` does
    // not step in either: `color` is present in the props, so the flags are passed over. A box
    // given the same props turns transparent instead.
    expect(style).not.toHaveProperty('color');
  });
});
