/*
 * Follows a typed code through the verification screen: the digits go to `confirm`, its credential
 * to the member lookup, and the record found there to `checkUserData`, which is where the screen's
 * part ends. All three are mocks, so a test decides at which link the chain stops and then checks
 * that the later ones were not called and the loader is gone. The screen is rendered anew before
 * each test with `confirm` inside its route params.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AuthClientError, type Confirmation, type Credential } from '../../services/authService';
import { checkUserData } from '../../app/startup';
import { getUserDataAndUpdateInStore, type SignedInUser } from '../../services/users';
import { renderScreen, showsLoader, takeDialog } from './testKit';
import { VerificationScreen } from './VerificationScreen';

jest.mock('../../platform', () => jest.requireActual('../../platform/index.web'));
// Just the routing call is replaced; the module's other exports stay real. The users module below,
// by contrast, offers nothing but the one mocked function.
jest.mock('../../app/startup', () => ({
  ...jest.requireActual<object>('../../app/startup'),
  checkUserData: jest.fn(async () => undefined),
}));
jest.mock('../../services/users', () => ({ getUserDataAndUpdateInStore: jest.fn() }));

const checkUserDataMock = jest.mocked(checkUserData);
const getUserDataMock = jest.mocked(getUserDataAndUpdateInStore);
const confirm = jest.fn<Promise<Credential>, [string]>();
const credential: Credential = {
  user: { uid: 'uid-ada', displayName: '', email: '', photoURL: '', providerId: 'phone', phoneNumber: '+15551234567' },
  providerId: 'phone',
};
const signedIn: SignedInUser = { exists: false, user: { uid: 'uid-ada', stepCompleted: 0, socialType: 'phone' } };

beforeEach(() => {
  confirm.mockReset();
  // Cleared, not reset: a reset would also remove the resolving implementation given in the
  // factory above.
  checkUserDataMock.mockClear();
  getUserDataMock.mockReset();
  const confirmResult: Confirmation = { confirmationId: 'c1', confirm };
  renderScreen('Verification', VerificationScreen, {
    type: 1,
    callingCode: '1',
    phone_number: '5551234567',
    confirmResult,
  });
});

/**
 * The whole text goes into one input; the six cells only display it.
 */
const type = (text: string) => fireEvent.changeText(screen.getByTestId('verification.code.input'), text);
/**
 * The asynchronous `act` lets the promises started by the press settle before the test looks at
 * the screen.
 */
const verify = () =>
  act(async () => {
    fireEvent.press(screen.getByTestId('verification.actions.verify'));
  });
const cells = () => [0, 1, 2, 3, 4, 5].map((i) => screen.getByTestId(`verification.code.cell.${i}`));

describe('"Verify"', () => {
  // A lone "0" gets the same message as an empty field. "1-2 3" holds just three digits once the
  // other characters are dropped, so it counts as too short.
  it.each([
    ['', 'Please enter verify code.'],
    ['0', 'Please enter verify code.'],
    ['12345', 'Please enter a 6 digit OTP code.'],
    ['1-2 3', 'Please enter a 6 digit OTP code.'],
  ])('with %p typed says %p and confirms nothing', async (typed, text) => {
    type(typed);
    await verify();
    expect(takeDialog()).toEqual([text, '']);
    expect(confirm).not.toHaveBeenCalled();
    expect(showsLoader()).toBe(false);
  });

  it('takes digits only, one per cell, at most six; the cursor waits in the next empty cell', () => {
    // Reads each cell's single digit, or an empty text where there is none.
    const digits = () => cells().map((cell) => within(cell).queryByText(/^\d$/)?.props.children ?? '');
    const input = screen.getByTestId('verification.code.input');
    fireEvent(input, 'focus');
    type('1a 2');
    expect(digits()).toEqual(['1', '2', '', '', '', '']);
    // Two digits fill cells 0 and 1, so the cursor belongs in cell 2.
    expect(within(cells()[2]).getByTestId('verification.code.cursor')).toBeTruthy();

    // Filtering must come before cutting: "12a3 4567" gives 1234567 and then 123456, whereas its
    // first six characters would leave only 1234.
    type('12a3 4567');
    expect(screen.getByTestId('verification.code.input').props.value).toBe('123456');
    expect(digits()).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(screen.queryByTestId('verification.code.cursor')).toBeNull();
  });

  it('confirms the six digits, then reads the member record and routes the member by it', async () => {
    confirm.mockResolvedValue(credential);
    // The promise below runs its executor at once, so `answer` holds the real resolver before the
    // press. The empty function only gives the variable a value until then.
    let answer: (value: SignedInUser) => void = () => undefined;
    // Held open on purpose, so the state between confirming and routing can be seen: the loader
    // still shows and nobody has been routed.
    getUserDataMock.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    type('123456');
    await verify();
    expect(confirm.mock.calls).toEqual([['123456']]);
    expect(getUserDataMock.mock.calls).toEqual([[credential]]);
    expect(showsLoader()).toBe(true);
    expect(checkUserDataMock).not.toHaveBeenCalled();

    await act(async () => answer(signedIn));
    expect(showsLoader()).toBe(false);
    expect(checkUserDataMock.mock.calls).toEqual([[signedIn]]);
    expect(takeDialog()).toBeNull();
  });

  it("shows a refused code as the service's error in its text form, and lets the member try again", async () => {
    // Refuses one call only, so the second attempt can be given a different answer.
    confirm.mockRejectedValueOnce(
      new AuthClientError('invalid-code', 'The verification code is invalid. Please check it and try again.'),
    );
    type('654321');
    await verify();
    // The member sees the message alone, without the error's code "invalid-code".
    expect(takeDialog()).toEqual(['The verification code is invalid. Please check it and try again.', '']);
    expect(showsLoader()).toBe(false);
    expect(getUserDataMock).not.toHaveBeenCalled();

    // The retry uses the same confirmation; a refused code does not force a new one.
    confirm.mockResolvedValueOnce(credential);
    getUserDataMock.mockResolvedValue(signedIn);
    type('123456');
    await verify();
    expect(checkUserDataMock.mock.calls).toEqual([[signedIn]]);
  });

  it('stays on the screen when the member record cannot be read or made', async () => {
    confirm.mockResolvedValue(credential);
    getUserDataMock.mockRejectedValue(new Error('Something went wrong.'));
    // Keeps console warnings raised along the way out of the test output.
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    type('123456');
    await verify();
    expect(takeDialog()).toEqual(['Something went wrong.', '']);
    expect(showsLoader()).toBe(false);
    // The code itself was accepted here, yet without a member record there is nothing to route by.
    expect(checkUserDataMock).not.toHaveBeenCalled();
    expect(screen.getByTestId('verification')).toBeTruthy();
  });
});
