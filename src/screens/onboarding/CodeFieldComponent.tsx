/**
 * The code-entry field: a row of digit cells over one invisible field that takes the typing,
 * so that the whole row is one field for the keyboard, paste and autofill. The caret stays at the
 * end wherever the row is pressed, so typing appends and deleting takes the last digit; the field
 * takes the focus again when a dialog over it closes.
 */
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputSelectionChangeEventData,
} from 'react-native';
import { FONTS, OS, Qext, Qiew, W_WIDTH, fs, shadow, type Theme } from '../../kit';
import { platform } from '../../platform';

export interface CodeFieldProps {
  theme: Theme;
  value: string;
  /** Called with the digits typed, at most `cellCount` of them. */
  onChangeText: (code: string) => void;
  cellCount?: number;
  testID: string;
}

/** Only digits reach the code, and no more of them than there are cells. */
export function codeDigits(text: string, cellCount: number): string {
  return text.replace(/\D/g, '').slice(0, cellCount);
}

export function CodeFieldComponent({ theme, value, onChangeText, cellCount = 6, testID }: CodeFieldProps) {
  const [focused, setFocused] = useState(false);
  const input = useRef<TextInput>(null);

  // Each drawing puts the caret back at the end; a caret moved elsewhere asks for a drawing.
  const [, setCaretMoves] = useState(0);
  const selection = { start: value.length, end: value.length };
  const keepCaretAtEnd = ({ nativeEvent }: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
    const { start, end } = nativeEvent.selection;
    if (start !== value.length || end !== value.length) setCaretMoves((n) => n + 1);
  };

  const dialogShown = platform.useDialogShown();
  const screenFocused = useIsFocused();
  const hadDialog = useRef(false);
  useEffect(() => {
    if (hadDialog.current && !dialogShown && screenFocused) input.current?.focus();
    hadDialog.current = dialogShown;
  }, [dialogShown, screenFocused]);

  const cells = Array.from({ length: cellCount }, (_, i) => value.charAt(i));
  // The cell the next digit goes to; with every cell filled, none.
  const cursorAt = focused && value.length < cellCount ? value.length : -1;
  return (
    <View style={[styles.row, { width: W_WIDTH - (OS === 'ios' ? 70 : 40) }]}>
      {cells.map((digit, i) => (
        <Qiew
          key={i}
          testID={`${testID}.cell.${i}`}
          central
          white
          bw={1}
          bc={theme.PRIMARY}
          radius={5}
          style={[styles.cell, shadow(3, 3, 0, 1)]}
        >
          {digit ? (
            <Qext fs={24} fw="600" color={theme.secondaryColor}>
              {digit}
            </Qext>
          ) : i === cursorAt ? (
            <View testID={`${testID}.cursor`} style={[styles.cursor, { backgroundColor: theme.PRIMARY }]} />
          ) : null}
        </Qiew>
      ))}
      <TextInput
        ref={input}
        testID={`${testID}.input`}
        accessibilityLabel="Verification code"
        value={value}
        selection={selection}
        onSelectionChange={keepCaretAtEnd}
        onChangeText={(text) => onChangeText(codeDigits(text, cellCount))}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        keyboardType="number-pad"
        textContentType="oneTimeCode"
        autoComplete="one-time-code"
        // No length limit on the field itself: a pasted "123 456" would be cut before its blank is
        // dropped. `codeDigits` keeps the digits and caps them.
        caretHidden
        autoFocus
        selectionColor="transparent"
        style={styles.input}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignSelf: 'center' },
  cell: { width: 54, height: 60 },
  cursor: { width: 2, height: 28 },
  // Over the whole row and out of sight: a press on any cell reaches the field.
  input: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    opacity: 0.011,
    color: 'transparent',
    fontFamily: FONTS.base,
    fontSize: fs(14),
  },
});
