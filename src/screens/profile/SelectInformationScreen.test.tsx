/*
 * Runs the option picker in a real navigation stack with the app's store, because the screen reads
 * its list and choice from route parameters and closes by going back. `openPicker` starts with the
 * picker on top and returns the callback's mock; the tests press rows, then the check mark, and
 * compare what the callback got. A chosen row is known by its colour alone, so the store's theme
 * has to be the light one.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { Provider } from 'react-redux';
import { getStore } from '../../app/store';
import { LIGHT_THEME } from '../../kit';
import { SelectInformationScreen, type SelectInformationParams } from './SelectInformationScreen';

const Stack = createNativeStackNavigator();

/** The screen the picker was opened from. */
function OpenerScreen() {
  return <Text testID="opener">opener</Text>;
}

/** The picker opened over another screen with the parameters given; answers the callback's mock. */
function openPicker(params: Omit<SelectInformationParams, 'callback'>) {
  const callback = jest.fn();
  // The initial state puts both routes on the stack, with index 1, the picker, on top; going back
  // then has a screen to land on.
  render(
    <Provider store={getStore()}>
      <NavigationContainer
        initialState={{
          index: 1,
          routes: [{ name: 'Opener' }, { name: 'SelectionInformation', params: { ...params, callback } }],
        }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Opener" component={OpenerScreen} />
          <Stack.Screen name="SelectionInformation" component={SelectInformationScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  return callback;
}

/** The row's text as drawn. */
const rowText = (id: number) =>
  screen.getByTestId(`selectInformation.rows.${id}`).findAll((node: { type: unknown }) => node.type === 'Text')[0];
/** Which rows show as chosen: their text in pink. */
const chosenRows = () =>
  screen
    .getAllByTestId(/^selectInformation\.rows\.\d+$/)
    .map((_, i) => i + 1)
    .filter((id) => StyleSheet.flatten(rowText(id).props.style).color === LIGHT_THEME.pinkColor);
const done = () => fireEvent.press(screen.getByTestId('selectInformation.header.done'));

it('shows the chosen list with the current choice, and hands back the row pressed', () => {
  const callback = openPicker({ title: 'Height', index: 1, value: "5'0''" });
  expect(screen.getByTestId('selectInformation.header.title')).toHaveTextContent('Height');
  expect(screen.getAllByTestId(/^selectInformation\.rows\.\d+$/)).toHaveLength(21);
  expect(rowText(1)).toHaveTextContent("4'9''");
  // The heights rise by an inch a row here: row 1 is 4'9'', so 5'0'' is row 4 and 5'2'' row 6.
  // `chosenRows` counts positions from 1 and looks each up as an id, so it needs ids that run
  // without gaps.
  expect(chosenRows()).toEqual([4]);

  fireEvent.press(screen.getByTestId('selectInformation.rows.6'));
  expect(chosenRows()).toEqual([6]);
  done();
  // Comparing the whole list of calls also proves that the callback ran just once.
  expect(callback.mock.calls).toEqual([[{ index: 1, value: "5'2''" }]]);
  expect(screen.getByTestId('opener')).toBeTruthy();
});

it('pressing the chosen row again clears the choice: the empty text is handed back', () => {
  const callback = openPicker({ title: 'Gender', index: 3, value: 'Woman' });
  expect(chosenRows()).toEqual([2]);
  fireEvent.press(screen.getByTestId('selectInformation.rows.2'));
  // The choice is now the empty text, which matches no row's title.
  expect(chosenRows()).toEqual([]);
  done();
  expect(callback.mock.calls).toEqual([[{ index: 3, value: '' }]]);
});

it('a list number past the last shows no rows; the check mark still hands back the value', () => {
  const callback = openPicker({ title: 'Other', index: 13, value: 'Vegan' });
  // `queryAllByTestId` gives an empty list where `getAllByTestId` would throw, so `chosenRows`
  // cannot be used here.
  expect(screen.queryAllByTestId(/^selectInformation\.rows\./)).toEqual([]);
  done();
  // With no row to press, the value stays as the opener passed it.
  expect(callback.mock.calls).toEqual([[{ index: 13, value: 'Vegan' }]]);
});
