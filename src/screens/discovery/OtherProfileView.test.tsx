/*
 * Renders the profile view and the photo gallery with fixed member data, then checks what they
 * draw and which handler a press reaches. `renderProfile` supplies default props and fresh mock
 * handlers, and each test overrides only what it is about. Elements are found by test id or by
 * accessible name, so both are part of what the tests hold fixed. The views keep neither the
 * section nor the match count themselves, so a test changes these through props and not by
 * pressing.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { LIGHT_THEME } from '../../kit';
import type { UserRecord } from '../../services/users';
import { AllPhotoView } from './AllPhotoScreen';
import { OtherProfileView, type OtherProfileViewProps } from './OtherProfileView';

const photos = ['one', 'two', 'three'].map((id) => ({ photoUrl: `http://127.0.0.1/${id}.jpg`, public_id: id }));
/**
 * `ageHide: true` is the value with which the age is drawn; the table below uses false for the
 * hidden age. The profession has a space after its comma and the hobbies have none, which shows up
 * in the expected lines.
 */
const bea: UserRecord = {
  uid: 'B',
  name: 'Bea',
  lname: 'Stone',
  DoB: '01/01/1990',
  ageHide: true,
  photos,
  bio: 'Climber and cook',
  about_me: 'I like long walks',
  profession: 'teacher, writer',
  hobby: 'chess,running',
};

/**
 * Later spreads win: `props` replaces the defaults, and `more` replaces both on a rerender. A
 * rerender keeps the first call's props and the same mocks, so call counts run on across it.
 */
function renderProfile(props: Partial<OtherProfileViewProps> = {}) {
  const handlers = {
    onSection: jest.fn(),
    onBack: jest.fn(),
    onOpenSetting: jest.fn(),
    onBlock: jest.fn(),
    onReport: jest.fn(),
    onMessage: jest.fn(),
    onOpenPhotos: jest.fn(),
  };
  const element = (more: Partial<OtherProfileViewProps>) => (
    <OtherProfileView
      theme={LIGHT_THEME}
      profileData={bea}
      isMatch={0}
      distanceMiles={4}
      section="info"
      {...handlers}
      {...props}
      {...more}
    />
  );
  const view = render(element({}));
  return { ...handlers, rerender: (more: Partial<OtherProfileViewProps>) => view.rerender(element(more)) };
}

/**
 * The style may be a nested array, so it is flattened before single colours are compared.
 */
const face = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>;
/**
 * The pattern ends in a number, so it matches the rows and not their container. Reading `children`
 * keeps the exact text, leading spaces included, and with no rows the answer is an empty array.
 */
const lines = (testID: string) =>
  screen.queryAllByTestId(new RegExp(`^${testID}\\.\\d+$`)).map((l) => l.props.children);

describe("another member's profile", () => {
  it('shows the name with the age, the distance, and the texts line by line', () => {
    renderProfile();
    // The age is matched as digits because it grows with the calendar while the birth date is
    // fixed. The space before the comma is the one the view puts between the name and the age
    // text.
    expect(String(screen.getByTestId('otherProfile.body.name').props.children)).toMatch(/^Bea Stone , \d+$/);
    expect(screen.getByTestId('otherProfile.info.distance')).toHaveTextContent('4 Miles from you');
    // The text is split at the comma alone, so the second line keeps its leading space, and only
    // the first one gains a capital.
    expect(lines('otherProfile.info.profession')).toEqual(['Teacher', ' writer']);
    expect(lines('otherProfile.info.hobbies')).toEqual(['chess', 'running']);
    expect(screen.getByTestId('otherProfile.body.bio.text')).toHaveTextContent('Climber and cook');
    expect(screen.getByTestId('otherProfile.info.about.text')).toHaveTextContent('I like long walks');
  });

  // A missing hobby and an empty one differ: undefined gives no lines, while '' gives one line
  // holding an empty text.
  it.each<[string, Partial<UserRecord>, (string | undefined)[], string[]]>([
    ['no age when it is hidden, no bio, no hobbies', { ageHide: false, bio: undefined, hobby: undefined }, [], []],
    ['an empty hobby is one empty line', { hobby: '' }, [''], []],
  ])('%s', (_, fields, hobbies) => {
    renderProfile({ profileData: { ...bea, ...fields } });
    expect(lines('otherProfile.info.hobbies')).toEqual(hobbies);
    // True for the first row only. With no age text the name still ends in the joining space,
    // hence 'Bea Stone ', and without a bio the whole bio block is left out.
    if (fields.ageHide === false) {
      expect(screen.getByTestId('otherProfile.body.name').props.children).toBe('Bea Stone ');
      expect(screen.queryByTestId('otherProfile.body.bio.text')).toBeNull();
    }
  });

  it('"Message" is grey and does nothing without a match, and pink with one', () => {
    const { onMessage, rerender } = renderProfile();
    expect(face('otherProfile.actions.message')).toMatchObject({ backgroundColor: 'gray', borderColor: 'gray' });
    fireEvent.press(screen.getByTestId('otherProfile.actions.message'));
    expect(onMessage).not.toHaveBeenCalled();

    // Any count above zero enables the button, so 2 works just as 1 would. The mock is still the
    // first one, so a single call in total also proves that the grey press did nothing.
    rerender({ isMatch: 2 });
    expect(face('otherProfile.actions.message')).toMatchObject({ backgroundColor: LIGHT_THEME.pinkColor });
    fireEvent.press(screen.getByTestId('otherProfile.actions.message'));
    expect(onMessage).toHaveBeenCalledTimes(1);
  });

  it('the icons are named and do their own thing; the photo view is the grid, whose tiles open the gallery', () => {
    const handlers = renderProfile({ section: 'photos' });
    fireEvent.press(screen.getByRole('button', { name: 'Block' }));
    fireEvent.press(screen.getByRole('button', { name: 'Flag' }));
    fireEvent.press(screen.getByRole('button', { name: 'Bio' }));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect([handlers.onBlock, handlers.onReport, handlers.onBack].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    expect(handlers.onSection).toHaveBeenCalledWith('info');
    // The photos dot is still there after "Bio" was pressed: the press only called the mock, and
    // the `section` prop has not changed.
    expect(screen.getByTestId('otherProfile.sections.photos.dot')).toBeTruthy();
    expect(screen.queryByTestId('otherProfile.info')).toBeNull();
    expect(screen.getAllByTestId(/^otherProfile\.photos\.\d+\.picture$/).map((p) => p.props.source.uri)).toEqual(
      photos.map((p) => p.photoUrl),
    );
    // The second tile is pressed to show that tiles other than the first open the gallery as well.
    fireEvent.press(screen.getByTestId('otherProfile.photos.1'));
    expect(handlers.onOpenPhotos).toHaveBeenCalledTimes(1);
  });

  // The last row shows that `isUrohbo` counts only together with `isNigeria`; on its own it gives
  // no badge.
  it.each<[string, Partial<UserRecord>, string | null]>([
    ['from Nigeria and Urhobo', { isNigeria: true, isUrohbo: true }, 'IsUro'],
    ['from Nigeria', { isNigeria: true, isUrohbo: false }, 'IsNigeria'],
    ['neither', { isNigeria: false, isUrohbo: true }, null],
  ])('the badge of a member %s', (_, fields, badge) => {
    renderProfile({ profileData: { ...bea, ...fields } });
    // The pattern also matches `otherProfile.badge.verified`, so the member here must stay without
    // `verified` for the list to hold the origin badge alone.
    expect(screen.queryAllByTestId(/^otherProfile\.badge\./).map((b) => b.props.accessibilityLabel)).toEqual(
      badge ? [badge] : [],
    );
  });

  it('"Read more" shows only when the text needs more lines than the fold, and "Show less" folds it again', () => {
    renderProfile();
    expect(screen.queryByTestId('otherProfile.body.bio.toggle')).toBeNull();
    // The test renderer does no layout, so the heights are sent by hand: 18 for the folded text
    // and 54 for the hidden copy that measures the full text. As 54 is more than 18, the toggle
    // appears. The copy is hidden from accessibility, so the query has to ask for hidden elements.
    fireEvent(screen.getByTestId('otherProfile.body.bio.text'), 'layout', { nativeEvent: { layout: { height: 18 } } });
    fireEvent(screen.getByTestId('otherProfile.body.bio.measure', { includeHiddenElements: true }), 'layout', {
      nativeEvent: { layout: { height: 54 } },
    });
    expect(screen.getByTestId('otherProfile.body.bio.text').props.numberOfLines).toBe(1);
    fireEvent.press(screen.getByText('Read more'));
    // Undefined means no line limit, so the full text is open.
    expect(screen.getByTestId('otherProfile.body.bio.text').props.numberOfLines).toBeUndefined();
    fireEvent.press(screen.getByText('Show less'));
    expect(screen.getByTestId('otherProfile.body.bio.text').props.numberOfLines).toBe(1);
  });
});

describe('the photo gallery', () => {
  it('shows every photo in order under "All Photos", with a back arrow that goes back', () => {
    const onBack = jest.fn();
    render(<AllPhotoView theme={LIGHT_THEME} photos={photos} onBack={onBack} />);
    expect(screen.getByTestId('allPhotos.header.title')).toHaveTextContent('All Photos');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    // The ids are numbered by position, so comparing the whole list checks both that no photo is
    // missing and that the order is kept.
    expect(screen.getAllByTestId(/^allPhotos\.grid\.\d+\.picture$/).map((p) => p.props.source.uri)).toEqual(
      photos.map((p) => p.photoUrl),
    );
  });
});
