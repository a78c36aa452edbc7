/*
 * Runs another member's profile screen inside a rendered route, with the operations behind it
 * mocked, and checks which arguments they get, what the dialogs say and which route opens. A test
 * sets the answers of the mocked operations before it opens the profile, because the screen looks
 * up blocks and the phone's position without any press. It then presses controls by test id and
 * answers the dialogs by button title. The busy overlay is read from the app store, not from the
 * rendered tree.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { getStore } from '../../app/store';
import type { UserRecord } from '../../services/users';
import { profileOperations } from './discoveryOperations';
import { OtherProfileScreen } from './OtherProfileScreen';
import { answerDialog, deferred, openedWith, renderRoute } from './testKit';

jest.mock('../../platform', () => jest.requireActual('../../platform/index.web'));
// Jest hoists this call above the imports, so the screen gets these mocks too. They are created
// inside the factory because constants declared below do not exist yet when it runs.
jest.mock('./discoveryOperations', () => ({
  profileOperations: {
    matchIds: jest.fn(),
    blockIds: jest.fn(),
    readPosition: jest.fn(),
    distance: jest.fn(),
    block: jest.fn(),
    unblock: jest.fn(),
    report: jest.fn(),
    hiddenWords: jest.fn(),
  },
}));

const ops = jest.mocked(profileOperations);
const viewer: UserRecord = { uid: 'A', name: 'Ann' };
/**
 * Viewer A and member B give the pair key "BA" that the tests expect for block lookups, blocks and
 * reports.
 */
const bea: UserRecord = {
  uid: 'B',
  name: 'Bea',
  photos: [1, 2].map((n) => ({ photoUrl: `http://127.0.0.1/${n}.jpg`, public_id: `p${n}` })),
  location: { latitude: 1, longitude: 2, geoHash: 's00000000' },
};
/**
 * The async act also lets promise callbacks started by the press settle before the test goes on.
 */
const press = async (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const showsLoader = () => getStore().getState().auth.showLoader;
/** What an add completes with; the screen reads nothing of it. */
const reference = (id: string) => ({ id }) as unknown as Awaited<ReturnType<typeof ops.block>>;

function openProfile() {
  renderRoute(viewer, 'OtherProfile', OtherProfileScreen, { profileData: bea }, [
    'Home',
    'ChatScreen',
    'AllPhotos',
    'Setting',
  ]);
}

beforeEach(() => {
  // mockReset drops recorded calls and also the answers set by an earlier test, so the defaults
  // below must come after it. Operations without a default return undefined until a test sets one.
  for (const fn of Object.values(ops)) (fn as jest.Mock).mockReset();
  ops.matchIds.mockResolvedValue([]);
  ops.blockIds.mockResolvedValue([]);
  ops.readPosition.mockResolvedValue({ latitude: 1.05, longitude: 2 });
  // The "3 Miles" text comes from this fixed answer, not from the coordinates, which are checked
  // only as arguments.
  ops.distance.mockReturnValue(3);
});

describe("another member's profile screen", () => {
  it('looks for a match and a block under the pair key, and shows the distance from the phone', async () => {
    openProfile();
    expect(await screen.findByTestId('otherProfile.info.distance')).toHaveTextContent('3 Miles from you');
    expect(ops.matchIds).toHaveBeenCalledWith('A', 'B');
    expect(ops.blockIds).toHaveBeenCalledWith('BA');
    expect(ops.distance).toHaveBeenCalledWith(bea.location, { latitude: 1.05, longitude: 2 });
  });

  it('without a phone position shows no distance line', async () => {
    ops.readPosition.mockResolvedValue(null);
    openProfile();
    // Waits until the position has been asked for, so the missing line is not merely a screen that
    // has not tried yet.
    await waitFor(() => expect(ops.readPosition).toHaveBeenCalled());
    expect(screen.queryByTestId('otherProfile.info.distance')).toBeNull();
  });

  it('"Message" opens the chat of the first match found', async () => {
    ops.matchIds.mockResolvedValue(['BA', 'AB']);
    openProfile();
    // The button becomes enabled only once the match lookup has answered, so a press before that
    // would not open the chat.
    await waitFor(() =>
      expect(screen.getByTestId('otherProfile.actions.message').props.accessibilityState).toEqual({ disabled: false }),
    );
    await press('otherProfile.actions.message');
    expect(await openedWith('ChatScreen')).toEqual({ conversation: { matches_id: 'BA', user: bea }, type: 'messages' });
  });

  it('blocks after asking, with the busy overlay up while it writes; "OK" goes back', async () => {
    // Holding the write open lets the test see the overlay up before it resolves the promise
    // itself.
    const stored = deferred<Awaited<ReturnType<typeof ops.block>>>();
    ops.block.mockReturnValue(stored.promise);
    openProfile();
    await waitFor(() => expect(ops.blockIds).toHaveBeenCalledTimes(1));
    await press('otherProfile.header.block');
    expect(await answerDialog('Cancel')).toEqual(['Block User', 'Are you sure you want to block Bea']);
    expect(ops.block).not.toHaveBeenCalled();

    await press('otherProfile.header.block');
    await answerDialog('Yes, Block');
    expect(ops.block).toHaveBeenCalledWith({
      relationship_id: 'BA',
      notification_type: 'blocks',
      to_user: 'B',
      from_user: 'A',
    });
    expect(showsLoader()).toBe(true);
    // Set before the write completes, because the screen looks up the block again afterwards: one
    // call on opening plus this one makes two.
    ops.blockIds.mockResolvedValue(['block-1']);
    await act(async () => stored.resolve(reference('block-1')));
    expect(showsLoader()).toBe(false);
    expect(ops.blockIds).toHaveBeenCalledTimes(2);
    expect(await answerDialog('OK')).toEqual(['Block User', 'Bea blocked successfully']);
    await screen.findByTestId('standIn.Home');
  });

  it('offers to unblock a blocked member, and removes the first block found', async () => {
    ops.blockIds.mockResolvedValue(['block-1', 'block-2']);
    ops.unblock.mockResolvedValue(true);
    openProfile();
    await waitFor(() => expect(ops.blockIds).toHaveBeenCalledTimes(1));
    await press('otherProfile.header.block');
    expect(await answerDialog('Yes, Unblock')).toEqual(['Unblock User', 'Are you sure you want to unblock Bea']);
    expect(ops.unblock).toHaveBeenCalledWith('block-1');
    expect(await answerDialog('OK')).toEqual(['Unblock User', 'Bea unblocked successfully']);
    await screen.findByTestId('standIn.Home');
  });

  it('reports with a reason and a message from the sheet; "OK" only closes the dialog', async () => {
    ops.report.mockResolvedValue('r1');
    openProfile();
    await press('otherProfile.header.flag');
    expect(screen.getByTestId('otherProfile.report.title')).toHaveTextContent('Report Bea');
    await press('otherProfile.report.send');
    // The first send has no reason chosen, so nothing may be reported.
    expect(ops.report).not.toHaveBeenCalled();
    await press('otherProfile.report.reason2');
    await act(async () => fireEvent.changeText(screen.getByTestId('otherProfile.report.message'), ' Rude texts '));
    await press('otherProfile.report.send');
    // The typed " Rude texts " arrives without its outer spaces.
    expect(ops.report).toHaveBeenCalledWith({
      relationship_id: 'BA',
      to_user: 'B',
      from_user: 'A',
      reason: 'Harassment or hate',
      message: 'Rude texts',
      source: 'profile',
    });
    expect(await answerDialog('OK')).toEqual(['Report User', 'Thanks. Our team will review this report.']);
    expect(screen.getByTestId('otherProfile')).toBeTruthy();
    expect(screen.queryByTestId('standIn.Home')).toBeNull();
  });

  it('a write that fails lowers the overlay, says so, and keeps the block state', async () => {
    ops.block.mockRejectedValue(new Error('permission-denied'));
    openProfile();
    await waitFor(() => expect(ops.blockIds).toHaveBeenCalledTimes(1));
    await press('otherProfile.header.block');
    await answerDialog('Yes, Block');
    expect(showsLoader()).toBe(false);
    const [title] = await answerDialog('OK');
    expect(title).toBe('Block User');
    expect(screen.getByTestId('otherProfile')).toBeTruthy();
    // Asking again shows the block state: after a failed write the title is still "Block User",
    // not "Unblock User".
    await press('otherProfile.header.block');
    expect((await answerDialog('Cancel'))[0]).toBe('Block User');
  });

  it('a photo tile opens the gallery with the member’s photos', async () => {
    openProfile();
    await press('otherProfile.sections.photos');
    await press('otherProfile.photos.1');
    // One tile is pressed, but the gallery receives the whole photo list.
    expect(await openedWith('AllPhotos')).toEqual({ photos: bea.photos });
  });

  it('the unmarked corner opens the settings', async () => {
    openProfile();
    await press('otherProfile.body.setting');
    expect(await openedWith('Setting')).toBeNull();
  });
});
