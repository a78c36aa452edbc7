import { act, fireEvent, screen } from '@testing-library/react-native';
import { getStore, LOGOUT } from '../../app/store';
import { platform } from '../../platform';
import type { UserRecord } from '../../services/users';
import { CongratulationsScreen } from './CongratulationsScreen';
import { renderScreen } from './testKit';

// Every module here that loads the platform gets this same web version, so the test reads the
// storage the screen writes to.
jest.mock('../../platform', () => jest.requireActual('../../platform/index.web'));

const photos = [{ photoUrl: 'http://127.0.0.1/media/p1.png', public_id: 'p1' }];

it('shows the welcome, the four guidelines with their texts and the closing line', () => {
  renderScreen('Congratulations', CongratulationsScreen, { data: { uid: 'uid-ada', photos }, photoData: [] });
  // Returns the raw child, so each text has to be a single string; one split into several children
  // would come back as an array and fail `toBe`.
  const text = (testID: string) => screen.getByTestId(testID).props.children;
  expect(text('congratulations.heading.title')).toBe('Welcome to Mavoro');
  expect(text('congratulations.heading.subtitle')).toBe('Kindly adhere to the following guidelines:');
  const guidelines = [1, 2, 3, 4].map((n) => [
    text(`congratulations.guidelines.${n}.title`),
    text(`congratulations.guidelines.${n}.text`),
  ]);
  // Compared character for character, including the space that ends the first text, so any change
  // of wording on the screen has to be made here too.
  expect(guidelines).toEqual([
    [
      'Authenticity Matters:',
      'Ensure that your bio, age, and other information are accurate, reflecting your true identity. ',
    ],
    [
      'Prioritize Safety:',
      'Exercise caution when sharing personal information. Please note that Mavoro does not conduct crimanal background checks.',
    ],
    ['Show Respect:', 'Treat others wih respect and kindness, just as you would expect to be treated.'],
    [
      'Take Initiative:',
      'Report any instances of inappropriate behavior promptly, ensuring a proactive approach in maintaining a positive environment.',
    ],
  ]);
  expect(text('congratulations.closing.text')).toBe(
    'Please comply with these rules to create a safe and enjoyable experience for all users.',
  );
  expect(screen.getByText('I agree')).toBeTruthy();
});

// Without a `token` in the record the uid serves as one; a record that has its own keeps it, so
// `push-ben` is expected and not `uid-ben`.
it.each<[string, UserRecord, string]>([
  ['the uid as its token', { uid: 'uid-ada', stepCompleted: 9, photos }, 'uid-ada'],
  ['its own push token', { uid: 'uid-ben', stepCompleted: 9, photos, token: 'push-ben' }, 'push-ben'],
])('"I agree" signs the member in to the main screens with %s', async (_, data, token) => {
  // Otherwise a user or token left by the previous case could be mistaken for this one's result.
  getStore().dispatch({ type: LOGOUT });
  await platform.storage.clear();
  renderScreen('Congratulations', CongratulationsScreen, { data, photoData: [] });
  await act(async () => {
    fireEvent.press(screen.getByTestId('congratulations.actions.agree'));
  });
  expect(getStore().getState().auth.user).toEqual({ ...data, token });
  // The token is stored as JSON, quotes included, so whatever reads it has to parse it.
  expect(await platform.storage.getItem('userToken')).toBe(JSON.stringify(token));
});
