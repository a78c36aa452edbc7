/*
 * Drives the three dialogs of the discovery screens through presses and typed text, and checks
 * what each hands to its callbacks. The filter and the match dialog are rendered alone with mock
 * handlers. The location prompt also gets a fake place search and the dialog host beside it, so
 * that an alert it raises can be read on the screen. None of the `onClose` mocks changes
 * `visible`, so a dialog stays mounted after closing was asked for and can be pressed again.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { LIGHT_THEME } from '../../kit';
import { DialogHostComponent } from '../../platform/DialogHostComponent';
import { dialogs } from '../../platform/overlays';
import type { UserRecord } from '../../services/users';
import { CongraMatchModal } from './CongraMatchModal';
import { DEFAULT_FILTER, type DiscoveryFilter } from './discoveryRules';
import { FilterModal } from './FilterModal';
import { LocationModal, type PlaceSearch, type PlaceSuggestion } from './LocationModal';

// Jest lifts this call above the imports, so the dialogs load the web platform module from the
// start. `requireActual` gives the real one, whose alerts the dialog host can draw.
jest.mock('../../platform', () => jest.requireActual('../../platform/index.web'));

describe('the filter dialog', () => {
  // `reopen` hides the dialog and shows it again with another filter. The hidden step matters: the
  // dialog has to go through an opening to reset its switches, and a change of `filterData` alone
  // would not be one.
  function openFilter(filterData: DiscoveryFilter) {
    const onClose = jest.fn();
    const view = render(<FilterModal visible theme={LIGHT_THEME} filterData={filterData} onClose={onClose} />);
    const reopen = (next: DiscoveryFilter) => {
      view.rerender(<FilterModal visible={false} theme={LIGHT_THEME} filterData={next} onClose={onClose} />);
      view.rerender(<FilterModal visible theme={LIGHT_THEME} filterData={next} onClose={onClose} />);
    };
    return { onClose, reopen };
  }
  // Reads the tick from either form the checkbox may expose it in, `accessibilityState` or
  // `aria-checked`. It works through a fixed list, so the answer comes in list order, and it
  // throws while the gender list is folded away, because the rows are then not found.
  const ticked = () =>
    ['Man', 'Woman'].filter((title) => {
      const { accessibilityState, 'aria-checked': checked } = screen.getByTestId(`filter.gender.${title}`).props;
      return (accessibilityState?.checked ?? checked) === true;
    });
  const save = () => fireEvent.press(screen.getByTestId('filter.actions.save'));

  it('starts at friends and marriage on, dates off, whatever the filter in force; the genders come from it', () => {
    const { onClose, reopen } = openFilter(DEFAULT_FILTER);
    expect(screen.getByTestId('filter.title')).toHaveTextContent('Filter');
    expect(ticked()).toEqual([]);
    fireEvent(screen.getByTestId('filter.looking.dates'), 'valueChange', true);
    fireEvent.press(screen.getByTestId('filter.gender.Woman'));
    save();
    // Only dates and Woman were touched; friends and marriage are true because the dialog opens
    // that way, and the distance is handed back as it came.
    const first = { selectedDistance: 8000000, friends: true, dates: true, marriage: true, interested: ['Woman'] };
    expect(onClose).toHaveBeenLastCalledWith(first);

    reopen(first);
    expect(ticked()).toEqual(['Woman']);
    // The filter passed in has `dates: true`, yet the switch is off: a reopened dialog takes the
    // genders from the filter but not the three switches. Saving at once therefore turns dates off
    // and leaves the rest equal to `first`.
    expect(screen.getByTestId('filter.looking.dates').props.value).toBe(false);
    save();
    expect(onClose).toHaveBeenLastCalledWith({ ...first, dates: false });
  });

  it('both genders are handed back in list order; the gender heading hides and shows the list', () => {
    const { onClose } = openFilter(DEFAULT_FILTER);
    // Pressed in the opposite order to the list, so a result in press order would fail the last
    // check.
    fireEvent.press(screen.getByTestId('filter.gender.Woman'));
    fireEvent.press(screen.getByTestId('filter.gender.Man'));
    fireEvent.press(screen.getByTestId('filter.gender.heading'));
    expect(screen.queryByTestId('filter.gender.Man')).toBeNull();
    fireEvent.press(screen.getByTestId('filter.gender.heading'));
    // The rows were removed and drawn again in between, so the ticks have to be kept by the dialog
    // and not by the rows.
    expect(ticked()).toEqual(['Man', 'Woman']);
    save();
    expect(onClose.mock.calls[0][0].interested).toEqual(['Man', 'Woman']);
  });

  it('the close icon hands back nothing', () => {
    const { onClose } = openFilter({ selectedDistance: 8000000, interested: ['Man'] });
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    // With no arguments given, this demands a call without any: that is how the owner tells a
    // dismissed dialog from a saved filter.
    expect(onClose).toHaveBeenCalledWith();
  });
});

describe('the match celebration', () => {
  it('shows both members, and "Message" closes it and opens the chat of own uid followed by the other uid', () => {
    const onClose = jest.fn();
    const onOpenChat = jest.fn();
    const other: UserRecord = {
      uid: 'B',
      name: 'Bea',
      photos: [{ photoUrl: 'http://127.0.0.1/b.jpg', public_id: 'b' }],
    };
    render(
      <CongraMatchModal
        visible
        theme={LIGHT_THEME}
        user={{ uid: 'A', name: 'Ann' }}
        uid="A"
        data={other}
        onClose={onClose}
        onOpenChat={onOpenChat}
      />,
    );
    expect(screen.getByTestId('match.title')).toHaveTextContent("It's a Match");
    expect(screen.getByTestId('match.text.liked')).toHaveTextContent('Bea liked you too!');
    expect(screen.getByText('You can now send')).toBeTruthy();
    expect(screen.getByText('each other messagees!')).toBeTruthy();
    expect(screen.getByTestId('match.pictures.other').props.source).toEqual({ uri: 'http://127.0.0.1/b.jpg' });
    fireEvent.press(screen.getByTestId('match.actions.message'));
    // One close comes from "Message" itself, before any press on the icon; the icon's press then
    // brings the count to 2.
    expect(onClose).toHaveBeenCalledTimes(1);
    // The id is the viewer's uid followed by the other's, 'A' + 'B' = 'AB'. The reverse order
    // would name another conversation.
    expect(onOpenChat).toHaveBeenCalledWith({ matches_id: 'AB', user: other });
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('the location prompt', () => {
  const lagos: PlaceSuggestion = { description: 'Lagos, Nigeria', place_id: 'p-lagos' };
  const lagosPortugal: PlaceSuggestion = { description: 'Lagos, Portugal', place_id: 'p-lagos-pt' };

  function openPrompt(places: PlaceSearch, onPlacePicked = jest.fn(async () => undefined)) {
    // The alert list lives in a module and outlasts a test, so it is emptied first; an alert left
    // by an earlier test would otherwise be drawn here too.
    dialogs.set([]);
    const onClose = jest.fn();
    render(
      <>
        <LocationModal
          visible
          theme={LIGHT_THEME}
          places={places}
          onPlacePicked={onPlacePicked}
          onUseMyPosition={async () => undefined}
          onClose={onClose}
        />
        <DialogHostComponent />
      </>,
    );
    return { onClose, onPlacePicked };
  }

  it('suggests places as the member types, showing only the answer to the latest text; a pick stores its point and closes', async () => {
    // Holds the resolver of the first search. The promise for 'La' puts its own resolver here, so
    // the test decides when that answer arrives.
    let answerFirst: (found: PlaceSuggestion[]) => void = () => undefined;
    const places: PlaceSearch = {
      suggestions: jest.fn((input: string) =>
        input === 'La'
          ? new Promise<PlaceSuggestion[]>((resolve) => (answerFirst = resolve))
          : Promise.resolve([lagos, lagosPortugal]),
      ),
      coordinates: jest.fn(async () => ({ lat: 6.45, lng: 3.39 })),
    };
    const { onClose, onPlacePicked } = openPrompt(places);
    expect(screen.getByTestId('location.title').props.children).toBe('Browse profile\nanywhere in he world.');
    expect(screen.getByTestId('location.search.input').props.placeholder).toBe('Change City');
    fireEvent.changeText(screen.getByTestId('location.search.input'), 'La');
    // 'Lagos' is answered at once, while 'La' is still waiting. The async `act` lets that answer
    // reach the screen before the next step.
    await act(async () => fireEvent.changeText(screen.getByTestId('location.search.input'), 'Lagos'));
    // The older search answers last. Its result has to be dropped, or the list would show places
    // for a text that is no longer in the field.
    await act(async () => answerFirst([{ description: 'Late', place_id: 'late' }]));
    expect(screen.getByTestId('location.search.suggestions.1')).toHaveTextContent('Lagos, Portugal');
    expect(screen.queryByText('Late')).toBeNull();

    // A pick is a chain: the place id goes to `coordinates`, the answer is renamed from `lat` and
    // `lng` to `latitude` and `longitude`, the description becomes `city`, and the prompt closes.
    // The async `act` waits for those promises.
    await act(async () => fireEvent.press(screen.getByTestId('location.search.suggestions.0')));
    expect(places.coordinates).toHaveBeenCalledWith('p-lagos');
    expect(onPlacePicked).toHaveBeenCalledWith({ city: 'Lagos, Nigeria', latitude: 6.45, longitude: 3.39 });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("a failed search shows the search's message and the prompt stays open", async () => {
    const places: PlaceSearch = {
      suggestions: jest.fn(async () => Promise.reject(new Error('The provided API key is invalid.'))),
      coordinates: jest.fn(),
    };
    const { onClose } = openPrompt(places);
    await act(async () => fireEvent.changeText(screen.getByTestId('location.search.input'), 'Par'));
    // The rejection reaches the dialog host only after some promise steps, so the title is polled
    // for and not read at once.
    await waitFor(() =>
      expect(screen.getByTestId('dialog.title')).toHaveTextContent('The provided API key is invalid.'),
    );
    // The field is still there for another try, since a failed search neither closes the prompt
    // nor replaces its content.
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('location.search.input')).toBeTruthy();
  });
});
