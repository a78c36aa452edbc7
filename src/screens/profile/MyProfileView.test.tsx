/*
 * Pins what the profile view draws from given props and which button it offers, with no store or
 * navigator. Cases render through one helper, which supplies quiet defaults and mock handlers,
 * then read the tree by testID or press in it. The two text helpers are checked as plain
 * functions, without rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { LIGHT_THEME } from '../../kit';
import type { Photo } from '../../services/users';
import { MyProfileView, profileTextsOf, savedTexts, type MyProfileViewProps, type ShownProfile } from './MyProfileView';

/**
 * Read once, so the birth date below and its age of 30 come from the same moment. In March the
 * month index 2 becomes "03".
 */
const now = new Date();
/** Born on the first of this month thirty years ago: thirty today. */
const DoB = `${String(now.getMonth() + 1).padStart(2, '0')}/01/${now.getFullYear() - 30}`;
const ann: ShownProfile = { uid: 'A', name: 'Ann', lname: 'Lee', DoB, ageHide: true };
const photos: Photo[] = ['one', 'two'].map((id) => ({ photoUrl: `http://127.0.0.1/${id}.png`, public_id: id }));

/**
 * The case's props are spread last, so they win over the defaults and the mocks. The returned
 * mocks are the ones the view received unless a case passes a handler itself.
 */
function renderProfile(props: Partial<MyProfileViewProps>) {
  const handlers = {
    onSection: jest.fn(),
    onChangeText: jest.fn(),
    onFloating: jest.fn(),
    onOpenSetting: jest.fn(),
    onOpenPhotos: jest.fn(),
    onRemovePhoto: jest.fn(),
    onMakeMain: jest.fn(),
    onVerify: jest.fn(),
  };
  render(
    <MyProfileView
      theme={LIGHT_THEME}
      profile={ann}
      photos={photos}
      texts={profileTextsOf({})}
      isEdit={false}
      section="info"
      verified={false}
      {...handlers}
      {...props}
    />,
  );
  return handlers;
}

describe('the own profile', () => {
  test.each([
    ['true shows the age', { ageHide: true }, 'Ann Lee , 30'],
    ['false hides it', { ageHide: false }, 'Ann Lee '],
    ['absent hides it', { ageHide: undefined }, 'Ann Lee '],
    ['no birth date shows none', { ageHide: true, DoB: undefined }, 'Ann Lee '],
  ])('the name line: ageHide %s', (_, fields, line) => {
    // The space between name and age belongs to the view's template, so a hidden age still leaves
    // "Ann Lee " with its trailing space.
    renderProfile({ profile: { ...ann, ...fields } });
    expect(screen.getByTestId('myProfile.body.name').props.children).toBe(line);
  });

  test.each([
    [{ isNigeria: true, isUrohbo: true }, 'IsUro'],
    [{ isNigeria: true, isUrohbo: false }, 'IsNigeria'],
    [{ isNigeria: true }, 'IsNigeria'],
    [{ isNigeria: false, isUrohbo: true }, null],
  ])('the badge of %j', (flags, badge) => {
    // Both badges are looked up in each case, so one drawn beside the expected one fails too. The
    // last case shows that isUrohbo alone draws neither.
    renderProfile({ profile: { ...ann, ...flags } });
    for (const name of ['IsUro', 'IsNigeria']) {
      const shown = screen.queryByTestId(`myProfile.body.badge.${name}`);
      if (name === badge) expect(shown).toBeTruthy();
      else expect(shown).toBeNull();
    }
  });

  test('the floating button adds photos in the photo view, edits and saves in the info view', () => {
    const cases: [Partial<MyProfileViewProps>, string, string][] = [
      [{ section: 'photos' }, 'myProfile.actions.add', 'Plus'],
      [{ section: 'photos', isEdit: true }, 'myProfile.actions.add', 'Plus'],
      [{ section: 'info' }, 'myProfile.actions.edit', 'Plus'],
      [{ section: 'info', isEdit: true }, 'myProfile.actions.save', 'Send'],
    ];
    for (const [props, testID, label] of cases) {
      const { onFloating } = renderProfile(props);
      // Adding and editing share the label "Plus"; only the testID tells them apart.
      const button = screen.getByLabelText(label);
      expect(button).toBe(screen.getByTestId(testID));
      fireEvent.press(button);
      expect(onFloating).toHaveBeenCalledTimes(1);
      screen.unmount();
    }
  });

  test('the texts: absent bio and about are empty, a save writes absent profession and hobby as empty', () => {
    // toEqual treats an undefined property like a missing one, so hobby may be either here.
    expect(profileTextsOf({ profession: 'nurse' })).toEqual({
      about_me: '',
      bio: '',
      profession: 'nurse',
      hobby: undefined,
    });
    expect(savedTexts(profileTextsOf({}))).toEqual({ bio: '', about_me: '', profession: '', hobby: '' });
  });
});
