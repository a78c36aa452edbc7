/**
 * The phone pickers on top of the system's own: what they hand the app for what the system
 * answers. The system pickers themselves are native and stand in here by their answers.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { DatePickerComponent as AndroidDatePicker } from './datePicker.android';
import { DatePickerComponent } from './datePicker';
import { mediaPicker } from './mediaPicker';

// Jest hoists these mocks above the imports, so the pickers imported above already see them. The
// image picker mock has this one function and nothing else.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
// Everything but the Android dialog API stays actual, so the card can still render the system's
// input. `open` only records its options, whose callbacks the test then calls in the system's
// place.
jest.mock('@react-native-community/datetimepicker', () => {
  const actual = jest.requireActual('@react-native-community/datetimepicker');
  return {
    __esModule: true,
    ...actual,
    DateTimePickerAndroid: { open: jest.fn(), dismiss: jest.fn(async () => true) },
  };
});

const launch = jest.mocked(ImagePicker.launchImageLibraryAsync);
/**
 * Without a `mimeType` the picker has only the file's name to tell the type by.
 */
const asset = (uri: string, mimeType?: string) =>
  ({ uri, mimeType, width: 1, height: 1 }) as ImagePicker.ImagePickerAsset;

describe('the phone picture library', () => {
  // A reset drops recorded calls as well as queued answers; the "opens nothing" test needs the
  // calls of the table's rows gone.
  beforeEach(() => launch.mockReset());

  // Each row holds a label, the system's answer, the free slots and the expected files. "b.PNG"
  // shows that the extension's case does not matter, and "c", without an extension, falls back to
  // JPEG. In the last row two pictures come back for one slot, so the picker must cut the list
  // itself and keep the first.
  const cases: [string, ImagePicker.ImagePickerResult, number, { path: string; mime: string }[]][] = [
    ['cancelled', { canceled: true, assets: null }, 3, []],
    [
      'with types told by the system or by the name',
      {
        canceled: false,
        assets: [asset('file:///a.heic', 'image/heic'), asset('file:///b.PNG'), asset('file:///c')],
      },
      3,
      [
        { path: 'file:///a.heic', mime: 'image/heic' },
        { path: 'file:///b.PNG', mime: 'image/png' },
        { path: 'file:///c', mime: 'image/jpeg' },
      ],
    ],
    [
      'with more than the free slots',
      { canceled: false, assets: [asset('file:///a.jpg'), asset('file:///b.jpg')] },
      1,
      [{ path: 'file:///a.jpg', mime: 'image/jpeg' }],
    ],
  ];
  it.each(cases)('asks for pictures only, several in order: %s', async (_what, answer, maxFiles, expected) => {
    launch.mockResolvedValueOnce(answer);
    expect(await mediaPicker.pickImages({ maxFiles })).toEqual(expected);
    expect(launch).toHaveBeenCalledWith(
      expect.objectContaining({
        mediaTypes: ['images'],
        allowsMultipleSelection: true,
        selectionLimit: maxFiles,
        orderedSelection: true,
      }),
    );
  });

  // Expo takes a `selectionLimit` of 0 as the system's maximum, so a launch with no free slot
  // would offer many pictures instead of none.
  it('opens nothing when no slot is free', async () => {
    expect(await mediaPicker.pickImages({ maxFiles: 0 })).toEqual([]);
    expect(launch).not.toHaveBeenCalled();
  });
});

describe('the phone date pickers', () => {
  // Months count from 0, so this is 20 May 2001. Both dates are built in local time, which keeps
  // the expectations true in every time zone.
  const start = new Date(2001, 4, 20, 9, 30);
  const picked = new Date(1990, 0, 15, 18, 45, 12);

  it('confirms the day at local midnight, or the time on the starting day, from the card', () => {
    // From `picked`, the date mode keeps 15 January 1990 and drops 18:45:12; the time mode keeps
    // 18:45, drops the 12 seconds and takes its day from `start`.
    const cases: ['date' | 'time', Date][] = [
      ['date', new Date(1990, 0, 15)],
      ['time', new Date(2001, 4, 20, 18, 45)],
    ];
    for (const [mode, expected] of cases) {
      const onConfirm = jest.fn();
      const onCancel = jest.fn();
      const view = render(
        <DatePickerComponent visible mode={mode} date={start} onConfirm={onConfirm} onCancel={onCancel} />,
      );
      // The new value is the second argument, after the event; it reaches `onConfirm` once the
      // confirm button is pressed.
      fireEvent(screen.getByTestId('datePicker.input'), 'valueChange', { nativeEvent: {} }, picked);
      fireEvent.press(screen.getByTestId('datePicker.confirm'));
      expect(onConfirm).toHaveBeenCalledWith(expected);
      expect(onCancel).not.toHaveBeenCalled();
      view.unmount();
    }
  });

  it('on Android, opens the system dialog while shown and tells its answer once', () => {
    const open = jest.mocked(DateTimePickerAndroid.open);
    const onConfirm = jest.fn();
    const onCancel = jest.fn();
    const view = render(
      <AndroidDatePicker visible={false} mode="date" date={start} onConfirm={onConfirm} onCancel={onCancel} />,
    );
    expect(open).not.toHaveBeenCalled();

    view.rerender(<AndroidDatePicker visible mode="date" date={start} onConfirm={onConfirm} onCancel={onCancel} />);
    expect(open).toHaveBeenCalledTimes(1);
    // The options of the first opening, including the callbacks through which the dialog answers.
    const dialog = open.mock.calls[0][0];
    expect(dialog).toMatchObject({ value: start, mode: 'date' });
    act(() => dialog.onValueChange?.({ nativeEvent: { timestamp: picked.getTime(), utcOffset: 0 } }, picked));
    expect(onConfirm).toHaveBeenCalledWith(new Date(1990, 0, 15));

    // Shown again and dismissed: a cancel; hidden while still open, the dialog is closed.
    view.rerender(
      <AndroidDatePicker visible={false} mode="date" date={start} onConfirm={onConfirm} onCancel={onCancel} />,
    );
    view.rerender(<AndroidDatePicker visible mode="date" date={start} onConfirm={onConfirm} onCancel={onCancel} />);
    // The second opening has its own options, hence index 1.
    act(() => open.mock.calls[1][0].onDismiss?.());
    expect(onCancel).toHaveBeenCalledTimes(1);
    view.rerender(
      <AndroidDatePicker visible={false} mode="date" date={start} onConfirm={onConfirm} onCancel={onCancel} />,
    );
    // The dismissal already closed the dialog, so hiding the component afterwards must not close
    // it again.
    expect(DateTimePickerAndroid.dismiss).not.toHaveBeenCalled();
    // This third opening gets no answer, so unmounting has to close the dialog, naming its mode.
    view.rerender(<AndroidDatePicker visible mode="date" date={start} onConfirm={onConfirm} onCancel={onCancel} />);
    view.unmount();
    expect(DateTimePickerAndroid.dismiss).toHaveBeenCalledWith('date');
  });
});
