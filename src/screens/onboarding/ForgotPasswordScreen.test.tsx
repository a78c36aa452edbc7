/*
 * Drives the reset screen through its text field and button, with the mail request mocked and the
 * web platform's dialogs in use. A fresh screen is rendered before each test, and `send` types an
 * address and presses the button. The tests then check which dialog appeared, whether a mail was
 * requested and whether the loader is up.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AuthClientError } from '../../services/authService';
import { forgottenPassword } from '../../services/signIn';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { renderScreen, showsLoader, takeDialog } from './testKit';

jest.mock('../../platform', () => jest.requireActual('../../platform/index.web'));
jest.mock('../../services/signIn', () => ({ forgottenPassword: jest.fn() }));

const forgottenPasswordMock = jest.mocked(forgottenPassword);

beforeEach(() => {
  // The mock is shared by the whole file, so its calls and prepared answers must be dropped
  // between tests.
  forgottenPasswordMock.mockReset();
  renderScreen('ForgottenPassword', ForgotPasswordScreen);
});

const send = async (email: string) => {
  fireEvent.changeText(screen.getByTestId('forgotPassword.form.email'), email);
  // The async `act` lets the handler's promise steps and state updates settle before the checks.
  await act(async () => {
    fireEvent.press(screen.getByTestId('forgotPassword.actions.send'));
  });
};

describe('"Send"', () => {
  it.each([
    ['', 'Please enter your email address.'],
    ['ada', 'Invalid Email Address'],
    ['ada@example', 'Invalid Email Address'],
    [' ada@example.com', 'Invalid Email Address'],
  ])('with %p says %p and asks for no mail', async (email, text) => {
    await send(email);
    expect(takeDialog()).toEqual([text, '']);
    expect(forgottenPasswordMock).not.toHaveBeenCalled();
  });

  it('asks for the mail and, once it is sent, shows nothing and stays', async () => {
    let answer: () => void = () => undefined;
    // The promise stays pending until `answer` is called, which makes the loader observable while
    // the request is under way.
    forgottenPasswordMock.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await send('ada@example.com');
    expect(forgottenPasswordMock.mock.calls).toEqual([['ada@example.com']]);
    expect(showsLoader()).toBe(true);
    await act(async () => answer());
    expect(showsLoader()).toBe(false);
    expect(takeDialog()).toBeNull();
    expect(screen.getByTestId('forgotPassword')).toBeTruthy();
  });

  it('says so when no member has the address', async () => {
    forgottenPasswordMock.mockRejectedValue(new AuthClientError('user-not-found', 'There is no user record.'));
    await send('nobody@example.com');
    expect(takeDialog()).toEqual(['Email Address not found', '']);
    expect(showsLoader()).toBe(false);
  });
});
