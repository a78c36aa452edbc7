import { act, fireEvent, screen } from '@testing-library/react-native';
import { checkUserExist, checkUsernameExist, updateUserAction, type UserRecord } from '../../services/users';
import { RegistrationStepScreen } from './RegistrationStepScreen';
import { renderScreen, showsLoader, takeDialog } from './testKit';

// Jest lifts these calls above the imports, so the screen already loads with the replacements; the
// factory must therefore fetch the web platform itself.
jest.mock('../../platform', () => jest.requireActual('../../platform/index.web'));
// The screen builds its two "taken" checks from these functions while loading, so tests must
// reprogram the same mock objects rather than swap in new ones.
jest.mock('../../services/users', () => ({
  checkUsernameExist: jest.fn(),
  checkUserExist: jest.fn(),
  updateUserAction: jest.fn(),
}));

const usernameMock = jest.mocked(checkUsernameExist);
const emailMock = jest.mocked(checkUserExist);
const updateMock = jest.mocked(updateUserAction);

beforeEach(() => {
  // The pager turns by an animation: the tests run it to its end after each press.
  jest.useFakeTimers();
  // Resetting also drops unused one-time answers of the test before. An empty list has no first
  // member, whose step then counts as 0, so the name is free.
  usernameMock.mockReset().mockResolvedValue([]);
  emailMock.mockReset().mockResolvedValue([]);
  // The screen calls `catch` on the result, so the mock has to return a promise.
  updateMock.mockReset().mockResolvedValue(true);
});

const open = (params: Partial<UserRecord>) =>
  renderScreen('RegistrationStep', RegistrationStepScreen, params, ['LoginAndRegister', 'AddPhoto']);
const type = (field: string, text: string) => fireEvent.changeText(screen.getByTestId(`registration.${field}`), text);
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Two rounds are needed: the first settles the asynchronous check and shows the new page, and only
 * then does an effect start the animation that the second runs out.
 */
const press = async (id: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(`registration.${id}`));
  });
  await act(async () => {
    jest.runAllTimers();
  });
};
/**
 * Throws when the route is not on screen, so reading the params also proves the arrival.
 */
const standIn = (route: string) => JSON.parse(String(screen.getByTestId(`standIn.${route}`).props.children));

/** Whole years from 17 May 1990 to today. */
function ageOfMay17th1990(): string {
  const today = new Date();
  // Months count from 0, so 4 is May. On 16 May 2025 the result is 2025 - 1990 - 1 = 34, a day
  // later 35.
  const birthdayPassed = today.getMonth() > 4 || (today.getMonth() === 4 && today.getDate() >= 17);
  return String(today.getFullYear() - 1990 - (birthdayPassed ? 0 : 1));
}

it('the back arrow turns back a page, and on the first page returns to the log-in screen, storing nothing', async () => {
  open({ uid: 'u1', stepCompleted: 0 });
  type('step1.username', 'ada_1');
  await press('step1.next');
  expect(updateMock).toHaveBeenCalledTimes(1);
  // Turns page 2 back to page 1; the second press, made on page 1, leaves the screen.
  await press('header.back');
  await press('header.back');
  expect(standIn('LoginAndRegister')).toEqual({ type: 2 });
  expect(updateMock).toHaveBeenCalledTimes(1);
});

it('a name or address is refused only when the first member holding it finished registering', async () => {
  open({ uid: 'u1', stepCompleted: 0 });
  // Step 9 is above the limit of 8, so this holder counts as registered.
  usernameMock.mockResolvedValueOnce([{ uid: 'u2', username: 'ada_1', stepCompleted: 9 }]);
  type('step1.username', 'ada_1');
  await press('step1.next');
  expect(takeDialog()).toEqual(['Username exist!', '']);
  expect(showsLoader()).toBe(false);
  expect(updateMock).not.toHaveBeenCalled();

  // Only the first record decides: 8 is not above 8, so the name passes although the second holder
  // has finished.
  usernameMock.mockResolvedValueOnce([
    { uid: 'u3', username: 'ada_1', stepCompleted: 8 },
    { uid: 'u2', username: 'ada_1', stepCompleted: 9 },
  ]);
  await press('step1.next');
  expect(takeDialog()).toBeNull();
  expect(usernameMock.mock.calls).toEqual([['ada_1'], ['ada_1']]);

  emailMock.mockResolvedValueOnce([{ uid: 'u2', email: 'ada@example.com', stepCompleted: 10 }]);
  type('step2.email', 'ada@example.com');
  await press('step2.next');
  expect(takeDialog()).toEqual(['Email Address exist!', '']);
  // A lookup that fails also keeps the member on the page, with its own message.
  emailMock.mockRejectedValueOnce(new Error('unavailable'));
  await press('step2.next');
  expect(takeDialog()).toEqual(['Something went wrong.', '']);
  expect(showsLoader()).toBe(false);
  // The single write is that of step 1; neither press on the email page stored anything.
  expect(updateMock).toHaveBeenCalledTimes(1);
});

it('a returning member stores only the steps above the one stored; the photos step gets every answer', async () => {
  const params: UserRecord = {
    uid: 'u1',
    stepCompleted: 2,
    username: 'ada_1',
    email: 'ada@example.com',
    isNigeria: true,
    socialType: 'phone',
    status: 'Inactive',
    photos: [],
  };
  open(params);
  expect(screen.getByTestId('registration.step1.username').props.value).toBe('ada_1');
  // Not Nigerian: the second answer is no, whatever its switch showed.
  fireEvent(screen.getByTestId('registration.step1.isNigeria'), 'valueChange', false);
  // Steps 1 and 2 are not above the stored 2, so these two presses write nothing, even though an
  // answer changed.
  await press('step1.next');
  await press('step2.next');
  type('step3.name', 'Ada');
  await press('step3.next');
  type('step4.lname', 'Lovelace');
  await press('step4.next');
  expect(screen.getByTestId('registration.step5.dob').props.value).toBe('MM / DD / YYYY');
  type('step5.dob', '05/17/1990');
  await press('step5.next');
  fireEvent.press(screen.getByTestId('registration.step6.gender.Woman'));
  await press('step6.next');
  // The seventh page completes step 8, so no write carries step 7.
  await press('step8.allow');

  expect(updateMock.mock.calls).toEqual([
    ['u1', { name: 'Ada', isAdmin: false, stepCompleted: 3 }, 'register'],
    ['u1', { lname: 'Lovelace', isAdmin: false, stepCompleted: 4 }, 'register'],
    [
      'u1',
      {
        dobDate: null,
        DoB: '05/17/1990',
        age: ageOfMay17th1990(),
        birthDate: '1990-05-17',
        isAdmin: false,
        stepCompleted: 5,
      },
      'register',
    ],
    ['u1', { gender: 'Woman', isAdmin: false, stepCompleted: 6 }, 'register'],
    ['u1', { notificationOn: true, isAdmin: false, stepCompleted: 8 }, 'register'],
  ]);
  // Built from the params and the answers, not from the writes: `stepCompleted` is still 2, the
  // changed `isNigeria` wins over the stored one, and the derived `age` and `birthDate` are
  // absent.
  expect(standIn('AddPhoto')).toEqual({
    data: {
      ...params,
      username: 'ada_1',
      isNigeria: false,
      isUrohbo: false,
      friends: true,
      dates: false,
      marriage: true,
      email: 'ada@example.com',
      name: 'Ada',
      lname: 'Lovelace',
      gender: 'Woman',
      DoB: '05/17/1990',
      dobDate: null,
      notificationOn: true,
    },
  });
});
