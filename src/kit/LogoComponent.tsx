import { View } from 'react-native';
import Svg, { Path, Text } from 'react-native-svg';

/** The brand pink of the mark. */
export const LOGO_PINK = '#E94057';

/** The drawing's own canvas: a location pin holding a heart, with the word mark below it. */
const VIEW_WIDTH = 160;
const VIEW_HEIGHT = 172;

const PIN = 'M80 120 C67 106 34 78 34 50 A46 46 0 0 1 126 50 C126 78 93 106 80 120 Z';
const HEART =
  'M80 70 C80 70 58 57 58 42.5 C58 35 64 29.5 70.5 29.5 C74.6 29.5 78.2 31.7 80 35.2 ' +
  'C81.8 31.7 85.4 29.5 89.5 29.5 C96 29.5 102 35 102 42.5 C102 57 80 70 80 70 Z';

interface Props {
  /** Width on screen; the height follows the drawing's proportions. */
  width?: number;
  /** Only the pin and its heart, in a square, without the word mark. */
  markOnly?: boolean;
  testID?: string;
}

/** The square around the pin alone. */
const MARK_BOX = '28 0 104 124';

/** The Mavoro logo: a pink location pin with a white heart and the word "Mavoro". */
export function LogoComponent({ width = 160, markOnly = false, testID }: Props) {
  const height = markOnly ? width : (width * VIEW_HEIGHT) / VIEW_WIDTH;
  return (
    <View testID={testID} accessible accessibilityRole="image" accessibilityLabel="Mavoro" style={{ width, height }}>
      <Svg width={width} height={height} viewBox={markOnly ? MARK_BOX : `0 0 ${VIEW_WIDTH} ${VIEW_HEIGHT}`}>
        <Path d={PIN} fill={LOGO_PINK} />
        <Path d={HEART} fill="#FFFFFF" />
        {markOnly ? null : (
          <Text
            x={VIEW_WIDTH / 2}
            y={160}
            fill={LOGO_PINK}
            fontSize={32}
            fontWeight="700"
            fontFamily="Poppins, Helvetica, Arial, sans-serif"
            textAnchor="middle"
          >
            Mavoro
          </Text>
        )}
      </Svg>
    </View>
  );
}
