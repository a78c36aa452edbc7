import Svg, { Circle, Path, Rect } from 'react-native-svg';
import type { TabName } from './routes';

/** Size of a tab picture, in points. */
export const TAB_PICTURE_SIZE = 25;

interface Props {
  tab: TabName;
  focused: boolean;
  /** Colour of the focused picture. */
  activeColor: string;
  /** Colour of the picture while its tab is not focused. */
  idleColor: string;
}

/**
 * The picture of a tab: an outline while the tab is not focused (`Home`, `Event`, `Chat`, `Profile`),
 * the filled form while it is (`HomeAlt`, `EventAlt`, `ChatAlt`, `ProfileAlt`).
 */
export function TabPictureComponent({ tab, focused, activeColor, idleColor }: Props) {
  const colour = focused ? activeColor : idleColor;
  const fill = focused ? colour : 'none';
  return (
    <Svg
      testID={`tabs.${tab}.${focused ? 'focused' : 'idle'}`}
      width={TAB_PICTURE_SIZE}
      height={TAB_PICTURE_SIZE}
      viewBox="0 0 25 25"
    >
      {drawing(tab, colour, fill, focused)}
    </Svg>
  );
}

function drawing(tab: TabName, colour: string, fill: string, focused: boolean) {
  const line = { stroke: colour, strokeWidth: 1.8, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;
  const cutOut = focused ? '#FFFFFF' : colour;
  switch (tab) {
    case 'HomeStack':
      // A house with a door.
      return (
        <>
          <Path
            d="M3.5 11 L12.5 3.5 L21.5 11 V20.5 A1.5 1.5 0 0 1 20 22 H5 A1.5 1.5 0 0 1 3.5 20.5 Z"
            fill={fill}
            {...line}
          />
          <Path d="M10 22 V15.5 H15 V22" fill="none" {...line} stroke={cutOut} />
        </>
      );
    case 'EventStackScreen':
      // A calendar sheet with its two rings and a marked day.
      return (
        <>
          <Rect x={3.5} y={5} width={18} height={17} rx={2.5} fill={fill} {...line} />
          <Path d="M8.5 2.8 V7 M16.5 2.8 V7" fill="none" {...line} />
          <Path d="M3.5 10 H21.5" fill="none" {...line} stroke={cutOut} />
          <Rect x={13.5} y={14} width={4} height={4} rx={0.8} fill={cutOut} />
        </>
      );
    case 'MessagesStackScreen':
      // A speech bubble with three dots.
      return (
        <>
          <Path
            d="M12.5 3.5 C18 3.5 22 7 22 11.5 C22 16 18 19.5 12.5 19.5 C11.3 19.5 10.2 19.3 9.2 19 L4 21.5 L5.4 17 C3.9 15.6 3 13.7 3 11.5 C3 7 7 3.5 12.5 3.5 Z"
            fill={fill}
            {...line}
          />
          <Circle cx={8.5} cy={11.5} r={1.2} fill={cutOut} />
          <Circle cx={12.5} cy={11.5} r={1.2} fill={cutOut} />
          <Circle cx={16.5} cy={11.5} r={1.2} fill={cutOut} />
        </>
      );
    case 'MyProfileStackScreen':
      // A head above a pair of shoulders.
      return (
        <>
          <Circle cx={12.5} cy={8} r={4.5} fill={fill} {...line} />
          <Path d="M4 22 C4 17.3 7.8 14.5 12.5 14.5 C17.2 14.5 21 17.3 21 22 Z" fill={fill} {...line} />
        </>
      );
  }
}
