/*
 * Renders `ChatView` on its own, with mock handlers, and checks what it draws and which handler a
 * gesture reaches. `renderChat` fills in a complete set of props, lets a test replace some of
 * them, and returns the result so that the test can assert on the very mocks the view was given.
 * `threadShown` stays false throughout, so these tests cover the header, the closed line, the
 * safety sheet and the call overlay, and GiftedChat is not mounted.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { LIGHT_THEME } from '../../kit';
import type { UserRecord } from '../../services/users';
import { ChatView, type ChatCallProps, type ChatViewProps } from './ChatView';

/**
 * The cast allows a partial record: `verified` and `photos` are undefined here, which the view
 * accepts.
 */
const other = { uid: 'u2', name: 'Ada', online: true } as UserRecord;

/**
 * A function rather than a shared constant, so that each render gets fresh mocks and call counts
 * do not carry over between tests.
 */
const idleCall = (): ChatCallProps => ({
  callsOffered: true,
  gettingCall: false,
  localStream: null,
  remoteStream: null,
  isVideo: false,
  isMuted: false,
  isVolume: false,
  onAudioPress: jest.fn(),
  onCallPress: jest.fn(),
  join: jest.fn(),
  hangup: jest.fn(),
  muted: jest.fn(),
  volumePress: jest.fn(),
});

/**
 * Overrides are spread last and merged one level deep: a test that passes `safety` or `call`
 * replaces the whole object, so it must supply all of its fields.
 */
function renderChat(props: Partial<ChatViewProps> = {}) {
  const handlers = {
    onBack: jest.fn(),
    onOpenProfile: jest.fn(),
    onOpenSafety: jest.fn(),
    onCloseSafety: jest.fn(),
    onChooseSafety: jest.fn(),
    onSend: jest.fn(),
    onAttach: jest.fn(),
  };
  const all: ChatViewProps = {
    theme: LIGHT_THEME,
    uid: 'u1',
    ownPhotos: [],
    other,
    messages: [],
    earlier: { available: false, loading: false, onLoad: jest.fn() },
    threadShown: false,
    closedText: null,
    safety: { visible: false, blocked: false, blockedByMe: false, canUnmatch: true },
    call: idleCall(),
    extras: {
      typing: false,
      seen: null,
      replyingTo: null,
      onTextChanged: jest.fn(),
      onReact: jest.fn(),
      onReply: jest.fn(),
      onCancelReply: jest.fn(),
      onVoice: jest.fn(),
    },
    ...handlers,
    ...props,
  };
  render(<ChatView {...all} />);
  return all;
}

describe('the chat view', () => {
  it('reports the header’s gestures to its container', () => {
    const props = renderChat();
    const presses: [string, jest.Mock][] = [
      ['chat.header.back', props.onBack as jest.Mock],
      ['chat.header.name', props.onOpenProfile as jest.Mock],
      ['chat.header.safety', props.onOpenSafety as jest.Mock],
      ['chat.header.audioCall', props.call.onAudioPress as jest.Mock],
      ['chat.header.videoCall', props.call.onCallPress as jest.Mock],
    ];
    for (const [id, handler] of presses) {
      fireEvent.press(screen.getByTestId(id));
      expect(handler).toHaveBeenCalledTimes(1);
    }
  });

  it.each([
    ['a match’s chat', true, ['chat.header.audioCall', 'chat.header.videoCall']],
    ['a seeker thread', false, []],
  ] as [string, boolean, string[]][])('the call buttons of %s', (_what, callsOffered, expected) => {
    renderChat({ call: { ...idleCall(), callsOffered } });
    // Filtering the two known ids by presence checks both buttons at once: a seeker thread must
    // yield an empty list, not merely lack one of them.
    const ids = ['chat.header.audioCall', 'chat.header.videoCall'];
    expect(ids.filter((id) => screen.queryByTestId(id) !== null)).toEqual(expected);
  });

  it('offers unblock in the sheet only to the member who blocked, and reports the choice', () => {
    const props = renderChat({
      safety: { visible: true, blocked: true, blockedByMe: true, canUnmatch: true },
    });
    fireEvent.press(screen.getByTestId('chat.safety.unblock'));
    expect(props.onChooseSafety).toHaveBeenCalledWith('unblock');
    expect(screen.queryByTestId('chat.safety.block')).toBeNull();
  });

  it('a closed chat without its thread says why, and has no input bar', () => {
    renderChat({ closedText: 'You can no longer message this member.' });
    expect(screen.getByTestId('chat.closed')).toHaveTextContent('You can no longer message this member.');
    expect(screen.queryByTestId('chat.input.text')).toBeNull();
  });

  it('shows a ringing call over the chat, with its answer and its refusal', () => {
    // Ringing needs `gettingCall` true and `localStream` null. The props never change after a
    // press, so the card stays up and both of its buttons can be pressed in one render.
    const call = { ...idleCall(), gettingCall: true };
    renderChat({ call });
    fireEvent.press(screen.getByTestId('call.incoming.accept'));
    fireEvent.press(screen.getByTestId('call.incoming.reject'));
    expect(call.join).toHaveBeenCalledTimes(1);
    expect(call.hangup).toHaveBeenCalledTimes(1);
  });
});
