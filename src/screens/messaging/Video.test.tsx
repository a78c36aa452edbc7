/*
 * Renders the in-call view with stub streams and checks it from outside, through its test ids. The
 * first table covers which of the photo, own video and received stream appear for each mix of call
 * type and streams. The second covers the speaker and microphone buttons in both states and the
 * handler behind each press. Both go through renderVideo, which supplies a complete set of props
 * that each case overrides in part.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { LIGHT_THEME } from '../../kit';
import type { CallStream } from '../../platform/types';
import { Video, type VideoProps } from './Video';

/**
 * The stub has no tracks, and the name serves as its URL. The cast covers the rest of the type.
 */
const stream = (name: string): CallStream =>
  ({ getTracks: () => [], getAudioTracks: () => [], getVideoTracks: () => [], toURL: () => name }) as CallStream;

/**
 * Without overrides this is a video call with no streams. The returned mocks are the ones the view
 * received, as long as props does not replace a handler.
 */
function renderVideo(props: Partial<VideoProps>) {
  const handlers = { onVolume: jest.fn(), onMute: jest.fn(), onHangup: jest.fn() };
  render(
    <Video
      theme={LIGHT_THEME}
      isVideo
      localStream={null}
      remoteStream={null}
      photo="http://127.0.0.1/me.jpg"
      isVolume={false}
      isMuted={false}
      {...handlers}
      {...props}
    />,
  );
  return handlers;
}

/**
 * The result follows the order of this list, not the order on screen, so expected values must be
 * written as photo, local, remote.
 */
const shown = () =>
  ['call.video.photo', 'call.video.local', 'call.video.remote'].filter((id) => screen.queryByTestId(id) !== null);

describe('the in-call view', () => {
  it.each([
    ['an audio call', { isVideo: false, localStream: stream('me') }, ['call.video.photo']],
    [
      'an audio call with the other’s sound',
      { isVideo: false, localStream: stream('me'), remoteStream: stream('you') },
      ['call.video.photo', 'call.video.remote'],
    ],
    ['a video call before the other’s video', { localStream: stream('me') }, ['call.video.local']],
    ['a video call without a capture', {}, []],
    [
      'a video call with both videos',
      { localStream: stream('me'), remoteStream: stream('you') },
      ['call.video.local', 'call.video.remote'],
    ],
  ] as [string, Partial<VideoProps>, string[]][])('%s shows %j', (_what, props, expected) => {
    renderVideo(props);
    expect(shown()).toEqual(expected);
    // The button row is always there.
    expect(screen.getByTestId('call.video.end')).toBeTruthy();
  });

  // The test ids carry the state, so looking up the speaker or microphone button by id already
  // fails if the wrong icon state is drawn.
  it.each([
    [false, false, 'call.video.volume-1', 'call.video.mic'],
    [true, true, 'call.video.volume-2', 'call.video.mic-off'],
  ])(
    'speaker %s and muted %s show %s and %s (the microphone as it is); each button calls its operation',
    (isVolume, isMuted, volume, mic) => {
      const handlers = renderVideo({ isVolume, isMuted, localStream: stream('me') });
      fireEvent.press(screen.getByTestId(volume));
      fireEvent.press(screen.getByTestId(mic));
      fireEvent.press(screen.getByTestId('call.video.end'));
      // Counting all three after one press each also catches swapped handlers, which would give
      // something like 2, 0, 1.
      expect([handlers.onVolume, handlers.onMute, handlers.onHangup].map((f) => f.mock.calls.length)).toEqual([
        1, 1, 1,
      ]);
    },
  );
});
