/*
 * Drives the photo step through its rendered screen: presses go in by test ID, and results are
 * read back from the slots, the dialog, the overlay and the calls the mocks recorded. The picture
 * library and both services are mocks, so each test decides what is picked and how every upload
 * ends. The store outlives a single test, so the setup raises the overlay afresh and renders only
 * afterwards. Picture numbers tie it together: picture 2 has a path ending in `2.jpg`, and its
 * upload reply carries the id `p2`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { getStore, SHOW_LOADER } from '../../app/store';
import { mediaPicker } from '../../platform/mediaPicker';
import type { PickedMedia } from '../../platform/types';
import { assetUploadInMediaServer, type MediaUploadResult } from '../../services/media';
import { updateUserAction, type UserRecord } from '../../services/users';
import { AddPhotoScreen } from './AddPhotoScreen';
import { renderScreen, showsLoader, takeDialog } from './testKit';

jest.mock('../../platform', () => jest.requireActual('../../platform/index.web'));
jest.mock('../../platform/mediaPicker', () => ({ mediaPicker: { pickImages: jest.fn() } }));
jest.mock('../../services/media', () => ({ assetUploadInMediaServer: jest.fn() }));
// Has to return a promise, because the screen chains `.catch` on the result without awaiting it.
jest.mock('../../services/users', () => ({ updateUserAction: jest.fn(async () => true) }));

const pickImages = jest.mocked(mediaPicker.pickImages);
const upload = jest.mocked(assetUploadInMediaServer) as unknown as jest.Mock<
  Promise<MediaUploadResult>,
  [PickedMedia, boolean?]
>;
const updateUser = jest.mocked(updateUserAction);

const member: UserRecord = { uid: 'uid-ada', name: 'Ada', stepCompleted: 8, status: 'Inactive' };
const pictureNo = (n: number): PickedMedia => ({ path: `file:///pictures/${n}.jpg`, mime: 'image/jpeg' });
/**
 * Derives the reply from the path rather than from call order, so a photo stored in the wrong
 * position shows up as a wrong id.
 */
const replyFor = ({ path }: PickedMedia): MediaUploadResult => {
  const id = /(\d+)\.jpg$/.exec(path)?.[1];
  return { secure_url: `http://127.0.0.1/media/p${id}.jpg`, public_id: `p${id}` };
};

/**
 * The screen's handlers drop their promises, so a press cannot be awaited directly. The async
 * `act` lets already settled promises and their state updates run through; an upload still pending
 * stays pending afterwards.
 */
const press = (testID: string) =>
  act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
/** What each slot shows: the path of its picture, or "empty". */
const slots = () =>
  [1, 2, 3, 4].map((n) =>
    screen.queryByTestId(`addPhoto.slots.${n}.empty`)
      ? 'empty'
      : (screen.getByTestId(`addPhoto.slots.${n}.picture`).props.source as { uri: string }).uri,
  );

beforeEach(() => {
  pickImages.mockReset();
  upload.mockReset();
  // Cleared, not reset: a reset would also drop the promise-returning implementation given in the
  // mock factory.
  updateUser.mockClear();
  // The screen before left the busy overlay up.
  getStore().dispatch({ type: SHOW_LOADER });
  renderScreen('AddPhoto', AddPhotoScreen, { data: member }, ['Congratulations']);
});

it('lowers the overlay left up, and "Sign up" without a picture asks for one and uploads nothing', async () => {
  expect(showsLoader()).toBe(false);
  await press('addPhoto.actions.signUp');
  expect(takeDialog()).toEqual(['Select a photo or video', '']);
  expect(upload).not.toHaveBeenCalled();
  expect(updateUser).not.toHaveBeenCalled();
  expect(screen.queryByTestId('standIn.Congratulations')).toBeNull();
});

it('fills the empty slots in the order chosen, asking for no more than are empty; removing one closes the gap', async () => {
  // The check that each chosen file is a picture is not mocked here, so these entries have to pass
  // it before they reach a slot.
  pickImages.mockResolvedValueOnce([pictureNo(1), pictureNo(2)]);
  await press('addPhoto.slots.1');
  expect(pickImages).toHaveBeenLastCalledWith({ maxFiles: 4 });
  expect(slots()).toEqual([pictureNo(1).path, pictureNo(2).path, 'empty', 'empty']);

  // A library that returns more than asked: four slots only.
  pickImages.mockResolvedValueOnce([pictureNo(3), pictureNo(4), pictureNo(5)]);
  await press('addPhoto.slots.3');
  // Two of four slots are filled, so 4 - 2 = 2 are asked for. The mock still returns three; 2 + 3
  // = 5 are joined and cut to four, which drops picture 5.
  expect(pickImages).toHaveBeenLastCalledWith({ maxFiles: 2 });
  expect(slots()).toEqual([1, 2, 3, 4].map((n) => pictureNo(n).path));
  for (const n of [1, 2, 3, 4]) expect(screen.getByTestId(`addPhoto.slots.${n}.remove`)).toBeTruthy();
  // A filled slot does not open the library.
  await press('addPhoto.slots.2.picture');
  expect(pickImages).toHaveBeenCalledTimes(2);

  // Slot numbers start at 1 and indexes at 0: this removes index 1, so pictures 3 and 4 each move
  // up one slot.
  await press('addPhoto.slots.2.remove');
  expect(slots()).toEqual([pictureNo(1).path, pictureNo(3).path, pictureNo(4).path, 'empty']);
  await press('addPhoto.slots.1.remove');
  expect(slots()).toEqual([pictureNo(3).path, pictureNo(4).path, 'empty', 'empty']);

  // The member cancels the library: nothing changes.
  pickImages.mockResolvedValueOnce([]);
  await press('addPhoto.slots.3');
  expect(pickImages).toHaveBeenLastCalledWith({ maxFiles: 2 });
  expect(slots()).toEqual([pictureNo(3).path, pictureNo(4).path, 'empty', 'empty']);
});

// In all three cases the upload promise resolves, so the failure comes from reading the replies,
// not from a rejection. Both the address and the id are required, and the general text stands in
// when the reply has no message.
it.each<[string, MediaUploadResult, string]>([
  [
    'with its message',
    { error: { message: 'The file is neither a picture nor a video.' } },
    'The file is neither a picture nor a video.',
  ],
  ['without a message', {}, 'Something went wrong.'],
  ['with an address but no id', { secure_url: 'http://127.0.0.1/media/p2.jpg' }, 'Something went wrong.'],
])('a picture the host refuses, %s, is a failed upload: shown, and nothing stored', async (_, refusal, text) => {
  pickImages.mockResolvedValueOnce([pictureNo(1), pictureNo(2)]);
  await press('addPhoto.slots.1');
  // Picture 1 succeeds and only picture 2 is refused, which shows that one refusal keeps the whole
  // set from being stored.
  upload.mockImplementation(async (picture) => (picture.path === pictureNo(2).path ? refusal : replyFor(picture)));
  await press('addPhoto.actions.signUp');
  expect(takeDialog()).toEqual([text, '']);
  expect(showsLoader()).toBe(false);
  expect(updateUser).not.toHaveBeenCalled();
  // The pictures stay placed after a failure, so the member can press "Sign up" again without
  // choosing them anew.
  expect(slots()).toEqual([pictureNo(1).path, pictureNo(2).path, 'empty', 'empty']);
  expect(screen.queryByTestId('standIn.Congratulations')).toBeNull();
});

it('a failed upload is shown and stores nothing; "Sign up" again uploads every picture and stores them in slot order', async () => {
  pickImages.mockResolvedValueOnce([pictureNo(1), pictureNo(2)]);
  await press('addPhoto.slots.1');

  upload.mockImplementation(async (picture) => {
    // Thrown inside an async function, this becomes a rejected upload, unlike the refusals above,
    // which arrive as ordinary replies.
    if (picture.path === pictureNo(2).path) throw new TypeError('Network request failed');
    return replyFor(picture);
  });
  await press('addPhoto.actions.signUp');
  expect(takeDialog()).toEqual(['Network request failed', '']);
  expect(showsLoader()).toBe(false);
  expect(updateUser).not.toHaveBeenCalled();
  expect(slots()).toEqual([pictureNo(1).path, pictureNo(2).path, 'empty', 'empty']);
  expect(screen.queryByTestId('standIn.Congratulations')).toBeNull();

  // Also forgets the calls of the failed attempt, so the list checked below holds the second
  // attempt alone.
  upload.mockReset();
  // The second picture's upload ends first: the stored order is still the slots'.
  let second: (reply: MediaUploadResult) => void = () => undefined;
  // Picture 1 answers by itself after 5 ms, while picture 2 waits until the test calls `second`.
  upload.mockImplementation((picture) =>
    picture.path === pictureNo(1).path
      ? new Promise((resolve) => setTimeout(() => resolve(replyFor(picture)), 5))
      : new Promise((resolve) => (second = resolve)),
  );
  await press('addPhoto.actions.signUp');
  expect(showsLoader()).toBe(true);
  // Both uploads have started while the second is still open, so they run side by side. Picture 1
  // is sent again although its first upload succeeded. An omitted flag counts the same as `false`.
  expect(upload.mock.calls.map(([picture, withFile]) => [picture.path, withFile ?? false])).toEqual([
    [pictureNo(1).path, false],
    [pictureNo(2).path, false],
  ]);
  await act(async () => second(replyFor(pictureNo(2))));
  // A real wait of 20 ms outlasts the 5 ms timer, and being inside `act` it also covers the
  // updates and navigation that follow.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));

  expect(showsLoader()).toBe(false);
  const photos = [
    { photoUrl: 'http://127.0.0.1/media/p1.jpg', public_id: 'p1' },
    { photoUrl: 'http://127.0.0.1/media/p2.jpg', public_id: 'p2' },
  ];
  // Comparing the whole call list proves there was exactly one write.
  expect(updateUser.mock.calls).toEqual([['uid-ada', { stepCompleted: 9, photos, status: 'Active' }, 'register']]);
  const opened = JSON.parse(String(screen.getByTestId('standIn.Congratulations').props.children)) as {
    data: UserRecord;
  };
  // The next screen receives the member as passed in, still with step 8 and `Inactive`, plus the
  // photos; the new step and status go only into the write.
  expect(opened.data).toEqual({ ...member, photos });
});
