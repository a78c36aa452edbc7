/**
 * A text folded to a number of lines, with "Read more" to unfold it and "Show less" to fold it
 * again. The links show only when the whole text needs more lines than the fold holds: the full
 * text is laid out unseen beside the folded one and their heights are compared.
 */
import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type StyleProp, type TextStyle } from 'react-native';
import { Qext, type Theme } from '../../kit';

export interface ReadMoreProps {
  text: string;
  lines: number;
  theme: Theme;
  /** `<testID>.text` and `<testID>.toggle`. */
  testID: string;
  textStyle?: StyleProp<TextStyle>;
  center?: boolean;
}

const heightOf = (event: LayoutChangeEvent) => event.nativeEvent.layout.height;

export function ReadMoreComponent({ text, lines, theme, testID, textStyle, center }: ReadMoreProps) {
  const [open, setOpen] = useState(false);
  const [folded, setFolded] = useState(0);
  const [full, setFull] = useState(0);
  const overflows = full > folded + 1;
  return (
    <View>
      <Qext
        testID={`${testID}.text`}
        center={center}
        numberOfLines={open ? undefined : lines}
        onLayout={(event) => {
          if (!open) setFolded(heightOf(event));
        }}
        style={textStyle}
      >
        {text}
      </Qext>
      <View style={styles.unseen} pointerEvents="none" aria-hidden accessibilityElementsHidden>
        <Qext
          testID={`${testID}.measure`}
          center={center}
          onLayout={(event) => setFull(heightOf(event))}
          style={textStyle}
        >
          {text}
        </Qext>
      </View>
      {overflows ? (
        <Qext
          testID={`${testID}.toggle`}
          accessibilityRole="button"
          center={center}
          fs={12}
          semiBold
          color={theme.subPrimaryColor}
          onPress={() => setOpen((was) => !was)}
        >
          {open ? 'Show less' : 'Read more'}
        </Qext>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  unseen: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0 },
});
