/** The pictures of the call views: speaker, microphone, accept, reject and end call. */
import type { ColorValue } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

interface LineProps {
  size: number;
  color: ColorValue;
  testID?: string;
}

function Line({ size, color, testID, d }: LineProps & { d: string }) {
  return (
    <Svg testID={testID} width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d={d} stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" fill="none" />
    </Svg>
  );
}

const SPEAKER = 'M11 5 L6 9 H2 V15 H6 L11 19 Z';
const NEAR_WAVE = ' M15.5 8.5 A5 5 0 0 1 15.5 15.5';
const FAR_WAVE = ' M19 5 A10 10 0 0 1 19 19';
const MIC =
  'M12 2 A3 3 0 0 0 9 5 V12 A3 3 0 0 0 15 12 V5 A3 3 0 0 0 12 2 Z M19 10 V12 A7 7 0 0 1 5 12 V10 M12 19 V23 M8 23 H16';
const SLASH = ' M1 1 L23 23';

/** "volume-1": the speaker with one wave; "volume-2": with two. */
export function VolumeIcon({ name, ...props }: LineProps & { name: 'volume-1' | 'volume-2' }) {
  return <Line {...props} d={SPEAKER + NEAR_WAVE + (name === 'volume-2' ? FAR_WAVE : '')} />;
}

/** "mic": the microphone; "mic-off": struck through. */
export function MicIcon({ name, ...props }: LineProps & { name: 'mic' | 'mic-off' }) {
  return <Line {...props} d={MIC + (name === 'mic-off' ? SLASH : '')} />;
}

const HANDSET =
  'M8.2 5.5 C7.6 4.6 6.5 4.3 5.6 4.9 L4.4 5.7 C3.4 6.4 3 7.7 3.5 8.8 C5.6 13.6 10.4 18.4 15.2 20.5 ' +
  'C16.3 21 17.6 20.6 18.3 19.6 L19.1 18.4 C19.7 17.5 19.4 16.4 18.5 15.8 L16.2 14.3 C15.4 13.8 14.4 13.9 13.8 14.6 ' +
  'L13.1 15.3 C11.3 14.2 9.8 12.7 8.7 10.9 L9.4 10.2 C10.1 9.6 10.2 8.6 9.7 7.8 Z';

/** A round handset picture: green to accept, red (the handset turned down) to reject or end. */
export function HandsetPicture({ size, kind, testID }: { size: number; kind: 'accept' | 'end'; testID?: string }) {
  return (
    <Svg testID={testID} width={size} height={size} viewBox="0 0 48 48">
      <Circle cx={24} cy={24} r={24} fill={kind === 'accept' ? '#2ECC71' : '#E53935'} />
      <Path
        d={HANDSET}
        fill="#FFFFFF"
        transform={kind === 'accept' ? 'translate(12 12)' : 'rotate(135 24 24) translate(12 12)'}
      />
    </Svg>
  );
}

/** The header's audio-call button: a handset. */
export function PhoneIcon(props: LineProps) {
  return <Line {...props} d={HANDSET} />;
}

/** The header's video-call button: a camera. */
export function VideoCameraIcon(props: LineProps) {
  return <Line {...props} d="M2 7 H15 V17 H2 Z M15 10.5 L22 7 V17 L15 13.5" />;
}
