/*
 * Runs the log-in screen with the sign-in request mocked and the code entry registered as a second
 * route. The tests type a number, press "Log in" and follow one of three outcomes: refused before
 * any request, refused by the service, or passed on to the code entry. The remaining ones cover
 * the country list, whose choice changes the number sent, and the links.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { platform } from '../../platform';
import { AuthClientError, type Confirmation } from '../../services/authService';
import { COMMUNITY_GUIDELINES_URL, PRIVACY_URL, TERMS_URL } from '../../services/settings';
import { signInPhone } from '../../services/signIn';
import { LoginAndRegisterScreen } from './LoginAndRegisterScreen';
import { renderScreen, showsLoader, takeDialog } from './testKit';

// The browser's capabilities: the app's own dialogs, and web addresses opened in a new tab.
jest.mock('../../platform', () => jest.requireActual('../../platform/index.web'));
// Replaces the whole module, so no code is requested from a real service.
jest.mock('../../services/signIn', () => ({ signInPhone: jest.fn() }));

const signInPhoneMock = jest.mocked(signInPhone);
/**
 * The `confirm` function cannot survive the JSON text in which the params are compared below; the
 * id is what identifies this object there.
 */
const confirmation: Confirmation = { confirmationId: 'c1', confirm: jest.fn() };

beforeEach(() => {
  signInPhoneMock.mockReset();
  // `mockReset` also removes the prepared answer, so the default success is set again for each
  // test.
  signInPhoneMock.mockResolvedValue(confirmation);
  renderScreen('LoginAndRegister', LoginAndRegisterScreen, { type: 1 }, ['Verification']);
});

const type = (text: string) => fireEvent.changeText(screen.getByTestId('login.form.phoneNumber'), text);
const logIn = async () => {
  await act(async () => {
    fireEvent.press(screen.getByTestId('login.actions.logIn'));
  });
};

describe('"Log in"', () => {
  // Each row fails before the request. "0" counts as empty, and numbers with brackets, blanks or
  // dashes are refused even though the field lets those characters be typed.
  it.each([
    ['', 'Please enter your phone number.'],
    ['0', 'Please enter your phone number.'],
    ['(555) 123 4567', 'Invalid Phone Number'],
    ['555-123-4567', 'Invalid Phone Number'],
    ['5551', 'Invalid Phone Number'],
  ])('with the number %p says %p and asks for no code', async (number, text) => {
    type(number);
    await logIn();
    expect(takeDialog()).toEqual([text, '']);
    expect(signInPhoneMock).not.toHaveBeenCalled();
    expect(showsLoader()).toBe(false);
    // The screen stays as it was, ready for another try.
    expect(screen.getByTestId('login.form.phoneNumber').props.value).toBe(number);
  });

  it('sends the code to "+", the calling code and the digits, and opens the code entry with them', async () => {
    // Starts as an empty function because TypeScript cannot see that the promise's executor
    // assigns it right away.
    let answer: (value: Confirmation) => void = () => undefined;
    signInPhoneMock.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    type('5551234567');
    await logIn();
    // The default calling code "1" goes in front: "+" + "1" + "5551234567".
    expect(signInPhoneMock.mock.calls).toEqual([['+15551234567']]);
    expect(showsLoader()).toBe(true);

    await act(async () => answer(confirmation));
    expect(showsLoader()).toBe(false);
    // The second route shows its params as JSON, which drops functions, so `confirmResult` is left
    // with its id alone. The calling code and the number arrive as separate values, not joined.
    expect(JSON.parse(String(screen.getByTestId('standIn.Verification').props.children))).toEqual({
      type: 1,
      callingCode: '1',
      phone_number: '5551234567',
      confirmResult: { confirmationId: 'c1' },
    });
  });

  it("shows the service's refusal as it is and stays on the screen", async () => {
    signInPhoneMock.mockRejectedValue(
      new AuthClientError('too-many-requests', 'Too many codes were sent to this number. Please try again later.'),
    );
    type('5551234567');
    await logIn();
    expect(takeDialog()).toEqual(['Too many codes were sent to this number. Please try again later.', '']);
    expect(showsLoader()).toBe(false);
    // `queryByTestId` gives null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId('standIn.Verification')).toBeNull();
  });

  it('uses the calling code of the country picked from the list, found by its name', async () => {
    expect(screen.getByTestId('login.country.callingCode')).toHaveTextContent('+1', { exact: true });
    fireEvent.press(screen.getByTestId('login.country.button'));
    // Typed in lower case, so this also shows that the filter ignores case.
    fireEvent.changeText(screen.getByTestId('login.country.list.filter'), 'niger');
    expect(screen.queryByTestId('login.country.list.country.US')).toBeNull();
    fireEvent.press(screen.getByTestId('login.country.list.country.NG'));

    expect(screen.queryByTestId('login.country.list')).toBeNull();
    expect(screen.getByTestId('login.country.callingCode')).toHaveTextContent('+234', { exact: true });
    type('8012345678');
    await logIn();
    // The picked country's "234" replaces the default "1", and the digits follow unchanged.
    expect(signInPhoneMock.mock.calls).toEqual([['+2348012345678']]);
    await waitFor(() => expect(screen.getByTestId('standIn.Verification')).toBeTruthy());
  });
});

describe('the links', () => {
  it('open the terms, the privacy policy and the community guidelines', () => {
    // Stubbed so that no tab is opened. It also has to return a promise, because the screen
    // attaches a `catch` to the result.
    const open = jest.spyOn(platform, 'openUrl').mockResolvedValue(undefined);
    for (const id of ['terms', 'privacy', 'guidelines']) fireEvent.press(screen.getByTestId(`login.links.${id}`));
    expect(open.mock.calls.map(([url]) => url)).toEqual([TERMS_URL, PRIVACY_URL, COMMUNITY_GUIDELINES_URL]);
  });
});
