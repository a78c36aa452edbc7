/*
 * Draws the kit's parts one at a time, finds them by test id, text, role or component type, and
 * checks the props and flattened styles that reach them. Presses and typed text are sent through
 * `fireEvent` to mock handlers, whose call counts and arguments show what a screen would receive.
 * Each test renders its own tree and makes its own mocks, so their order does not matter. The font
 * hook is the one part whose result has to be awaited.
 */
import { fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { ActivityIndicator, Modal, ScrollView, StyleSheet, Text, TextInput } from 'react-native';
import { KIT_COLORS } from './colors';
import { CommonButton, CommonButtonCustom } from './CommonButton';
import { CommonTextInput } from './CommonTextInput';
import { FONTS, useKitFonts } from './fonts';
import { HeaderComponent } from './HeaderComponent';
import { IconButton } from './IconButton';
import { ChevronDownIcon } from './icons';
import { LoaderComponent } from './LoaderComponent';
import { Qcroll, Qext, Qiew, Qouch } from './primitives';
import { LIGHT_THEME, ThemeContext } from './theme';

/**
 * Style props may be nested arrays; flattening merges them with later entries winning, as on
 * screen: `[{ fontSize: 12 }, { fontSize: 30 }]` gives 30. The checks therefore see the winning
 * value, wherever it was set.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('the primitives', () => {
  it("lays the caller's style over the computed one and keeps the short properties off the element", () => {
    // `primary` is a colour flag, so the red background competes with it and must win, while `row`
    // and `p` still give their values.
    render(<Qiew testID="box" primary row p={3} style={{ backgroundColor: '#ff0000' }} accessibilityLabel="kept" />);
    const box = screen.getByTestId('box');
    expect(flat(box.props.style)).toMatchObject({ backgroundColor: '#ff0000', flexDirection: 'row', padding: 3 });
    expect(box.props.accessibilityLabel).toBe('kept');
    // The query gives the host element, so a short property that was passed on with the rest would
    // show up here.
    expect(box.props).not.toHaveProperty('primary');
    expect(box.props).not.toHaveProperty('row');
  });

  it('Qouch takes the press handlers', () => {
    const onPress = jest.fn();
    render(
      <Qouch testID="touch" central onPress={onPress}>
        <Qext>Tap</Qext>
      </Qouch>,
    );
    // The press is fired at the text and climbs to the nearest ancestor that handles it, which is
    // how a tap on a child reaches the touch area.
    fireEvent.press(screen.getByText('Tap'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(flat(screen.getByTestId('touch').props.style)).toMatchObject({ justifyContent: 'center' });
  });

  it('Qcroll lays out its children in its content, and keeps the rest on its frame', () => {
    render(
      <Qcroll testID="scroll" row central mt={10} white contentContainerStyle={{ paddingBottom: 7 }}>
        <Qext>Inside</Qext>
      </Qcroll>,
    );
    // Looked up by component type because both style props are needed as they were handed to
    // ScrollView, the frame's and the content's.
    const scroller = screen.UNSAFE_getByType(ScrollView);
    const frame = flat(scroller.props.style);
    expect(frame).toMatchObject({ backgroundColor: KIT_COLORS.WHITE });
    // React Native refuses `alignItems` and `justifyContent` in a ScrollView's own style during
    // development, so these must go to the content.
    expect(frame).not.toHaveProperty('justifyContent');
    expect(frame).not.toHaveProperty('alignItems');
    expect(frame).not.toHaveProperty('flexDirection');
    // `toEqual` rather than `toMatchObject`: the margin from `mt` or the white background leaking
    // into the content would fail here.
    expect(flat(scroller.props.contentContainerStyle)).toEqual({
      flexDirection: 'row',
      justifyContent: 'center',
      alignItems: 'center',
      paddingBottom: 7,
    });
  });

  it('Qext ignores the text-size setting and takes the caller style last', () => {
    // Two sizes are given on purpose, 12 by `fs` and 30 by `style`; the result must be 30 while
    // the bold family stays.
    render(
      <Qext bold fs={12} style={{ fontSize: 30 }}>
        Hello
      </Qext>,
    );
    const text = screen.getByText('Hello');
    expect(text.props.allowFontScaling).toBe(false);
    expect(flat(text.props.style)).toMatchObject({ fontFamily: FONTS.bold, fontSize: 30 });
  });
});

describe('CommonButton and CommonButtonCustom', () => {
  it('calls onPress with nothing on each tap, centred text in weight 700', () => {
    const onPress = jest.fn();
    render(<CommonButton testID="form.actions.save" title="Save" textColor="#ffffff" onPress={onPress} />);
    fireEvent.press(screen.getByTestId('form.actions.save'));
    // The second tap lands on the title, which lies inside the face, so both taps count.
    fireEvent.press(screen.getByText('Save'));
    expect(onPress).toHaveBeenCalledTimes(2);
    // The 1 is the number of the call, not an argument: the first call must have had no arguments,
    // so the press event is not handed on.
    expect(onPress).toHaveBeenNthCalledWith(1);
    expect(flat(screen.getByText('Save').props.style)).toMatchObject({
      fontFamily: 'Poppins',
      fontWeight: '700',
      color: '#ffffff',
    });
    // The test id sits on the face, not on the outer box, so the padding and border are read
    // there.
    expect(flat(screen.getByTestId('form.actions.save').props.style)).toMatchObject({
      paddingVertical: 16,
      borderWidth: 1,
      borderRadius: 5,
      justifyContent: 'center',
    });
  });

  it('with textPosition puts the text at the left, and shows the chevron when asked', () => {
    // Left-hand text changes the weight and the padding together: 500 instead of 700, and 22 by 25
    // instead of 16 vertically.
    render(<CommonButton testID="b" title="Country" textPosition="left" dropDownArrow arrowColor="#333333" />);
    expect(flat(screen.getByTestId('b').props.style)).toMatchObject({
      paddingVertical: 22,
      paddingHorizontal: 25,
      justifyContent: 'flex-start',
    });
    expect(flat(screen.getByText('Country').props.style)).toMatchObject({ fontWeight: '500' });
    expect(screen.UNSAFE_getByType(ChevronDownIcon).props).toEqual({ size: 20, color: '#333333' });
  });

  it('the compact button has no padding centred, weight 600, its own size, and ignores taps when disabled', () => {
    const onPress = jest.fn();
    const { rerender } = render(
      <CommonButtonCustom testID="c" title="Go" width={90} height={44} isDisabled onPress={onPress} />,
    );
    fireEvent.press(screen.getByTestId('c'));
    expect(onPress).not.toHaveBeenCalled();
    const face = flat(screen.getByTestId('c').props.style);
    expect(face).toMatchObject({ width: 90, height: 44 });
    // Only the full-width button adds the vertical padding of 16 to centred text; here the given
    // height of 44 decides alone.
    expect(face).not.toHaveProperty('paddingVertical');
    expect(flat(screen.getByText('Go').props.style)).toMatchObject({ fontWeight: '600' });

    rerender(<CommonButtonCustom testID="c" title="Go" width={90} height={44} onPress={onPress} />);
    fireEvent.press(screen.getByTestId('c'));
    // The same mock serves both renders, so a count of 1 also confirms that the disabled press
    // added nothing.
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('HeaderComponent', () => {
  it('ordinary form: the back arrow calls onLeftPress with nothing; the title is drawn in the theme', () => {
    const onLeftPress = jest.fn();
    render(
      <HeaderComponent
        testID="screen.header"
        theme={LIGHT_THEME}
        title="Settings"
        showLeft
        onLeftPress={onLeftPress}
      />,
    );
    fireEvent.press(screen.getByTestId('screen.header.back'));
    expect(onLeftPress).toHaveBeenCalledTimes(1);
    // An empty argument list matters: in the registration form the argument carries a meaning, so
    // the ordinary form must not pass the press event in its place.
    expect(onLeftPress).toHaveBeenCalledWith();
    const title = flat(screen.getByText('Settings').props.style);
    expect(title).toMatchObject({ fontSize: 20, fontWeight: '600' });
    // `primaryColor` has no colour in the theme: the platform's default text colour shows.
    expect(title).not.toHaveProperty('color');
  });

  it('shows no back arrow without showLeft, even with onLeftPress, and no title when it is empty', () => {
    render(<HeaderComponent testID="h" title="" onLeftPress={jest.fn()} />);
    // `queryBy` returns null when nothing matches, where `getBy` would throw, so absence is
    // checked with it.
    expect(screen.queryByTestId('h.back')).toBeNull();
    expect(screen.queryByTestId('h.title')).toBeNull();
  });

  it('leftView and rightView replace the arrow and the empty space; titleStyle goes over the title', () => {
    render(
      <HeaderComponent
        testID="h"
        showLeft
        title="Chat"
        titleStyle={{ color: '#00ff00' }}
        leftView={<Text>Mine</Text>}
        rightView={<Text>Right</Text>}
      />,
    );
    expect(screen.queryByTestId('h.back')).toBeNull();
    expect(screen.getByText('Mine')).toBeTruthy();
    expect(screen.getByText('Right')).toBeTruthy();
    // `titleStyle` comes after the theme's colour, so green wins.
    expect(flat(screen.getByText('Chat').props.style)).toMatchObject({ color: '#00ff00' });
  });

  it('takes its theme from ThemeContext when none is given', () => {
    // A copy with one changed colour, so the shared `LIGHT_THEME` stays untouched for the other
    // tests.
    const pink = { ...LIGHT_THEME, primaryColor: '#010203' };
    render(
      <ThemeContext.Provider value={pink}>
        <HeaderComponent title="Inbox" />
      </ThemeContext.Provider>,
    );
    expect(flat(screen.getByText('Inbox').props.style)).toMatchObject({ color: '#010203' });
  });

  // Each row is the page, the number the back arrow must send, and whether Skip is shown. Page 1
  // alone sends 1; pages 8 and 9 stand on either side of the `index > 8` limit.
  it.each([
    [1, 1, false],
    [2, 2, false],
    [8, 2, false],
    [9, 2, true],
    [12, 2, true],
  ])('registration form at page %i: back calls with %i; Skip shown: %s', (currentIndex, back, skip) => {
    const onLeftPress = jest.fn();
    render(
      <HeaderComponent
        testID="reg.header"
        type={1}
        currentIndex={currentIndex}
        title="Ignored"
        onLeftPress={onLeftPress}
      />,
    );
    // The registration form does not draw a title, even when one is given.
    expect(screen.queryByText('Ignored')).toBeNull();
    fireEvent.press(screen.getByTestId('reg.header.back'));
    expect(onLeftPress).toHaveBeenLastCalledWith(back);
    if (skip) {
      fireEvent.press(screen.getByText('Skip'));
      // Back and Skip share one handler, so the last call is compared: on page 9 it receives 2
      // first, then 3.
      expect(onLeftPress).toHaveBeenLastCalledWith(3);
      expect(flat(screen.getByText('Skip').props.style)).toMatchObject({
        fontSize: 14,
        fontWeight: '600',
        color: LIGHT_THEME.pinkColor,
      });
    } else {
      expect(screen.queryByText('Skip')).toBeNull();
    }
  });
});

describe('IconButton', () => {
  it('is a button named by its label, whose picture is the whole touch area', () => {
    const onPress = jest.fn();
    render(
      <IconButton testID="icon" label="Filter" onPress={onPress}>
        <ChevronDownIcon />
      </IconButton>,
    );
    // Finding the button by role and name works as a screen reader would; the test id on the same
    // element shows that label and touch area are one.
    const button = screen.getByRole('button', { name: 'Filter' });
    expect(button.props.testID).toBe('icon');
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('cannot be made without a label', () => {
    // The real check happens when types are checked: if `label` became optional, the directive
    // below would have no error to expect and would itself be reported. At run time the button is
    // merely drawn without a name.
    render(
      // @ts-expect-error an icon button must be given its label
      <IconButton testID="unnamed">
        <ChevronDownIcon />
      </IconButton>,
    );
    expect(screen.queryByRole('button', { name: 'Filter' })).toBeNull();
  });
});

describe('CommonTextInput', () => {
  it('shows the label above and hands everything else to the field', () => {
    const onChangeText = jest.fn();
    render(
      <CommonTextInput
        textheader="Email"
        testID="register.form.email"
        placeholder="you@example.com"
        secureTextEntry
        onChangeText={onChangeText}
      />,
    );
    expect(screen.getByText('Email')).toBeTruthy();
    const field = screen.getByTestId('register.form.email');
    expect(screen.UNSAFE_getByType(TextInput).props.testID).toBe('register.form.email');
    // The first two values come from the caller and the third is the component's default, so both
    // must arrive together.
    expect(field.props).toMatchObject({
      placeholder: 'you@example.com',
      secureTextEntry: true,
      autoCapitalize: 'none',
    });
    expect(flat(field.props.style)).toMatchObject({ fontFamily: 'Poppins', fontWeight: '500' });
    fireEvent.changeText(field, 'a@b.co');
    expect(onChangeText).toHaveBeenCalledWith('a@b.co');
  });
});

describe('LoaderComponent', () => {
  it('shows the overlay with a white spinner only while loading', () => {
    // An explicit `false` settles it, since `??` falls back to `visible` only when `loading` is
    // null or undefined.
    const { rerender } = render(<LoaderComponent loading={false} />);
    expect(screen.queryByTestId('app.loader.overlay')).toBeNull();
    rerender(<LoaderComponent loading />);
    const overlay = screen.getByTestId('app.loader.overlay');
    expect(flat(overlay.props.style)).toMatchObject({ backgroundColor: '#00000040' });
    expect(screen.UNSAFE_getByType(ActivityIndicator).props).toMatchObject({ size: 'large', color: '#ffffff' });
    const modal = screen.UNSAFE_getByType(Modal);
    // Without an animation the overlay appears and goes at once.
    expect(modal.props.animationType).toBe('none');
    rerender(<LoaderComponent loading={false} />);
    expect(screen.queryByTestId('app.loader.overlay')).toBeNull();
  });
});

describe('useKitFonts', () => {
  it('turns true once the Poppins families are loaded', async () => {
    const { result } = renderHook(() => useKitFonts());
    // `result.current` is read anew at each attempt, so the wait ends once a later render returns
    // true, and fails if none does in time.
    await waitFor(() => expect(result.current).toBe(true));
  });
});
