import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { Text } from 'react-native';

// Under the filter, so that what reaches it is what the filter lets through.
const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the spy, so that it wraps it
require('./deliberateWarnings');

const Stack = createNativeStackNavigator();

function StandInScreen() {
  return <Text>stand-in</Text>;
}

/** The navigator's warnings about values that cannot be written down, for a stack opened at `route`. */
function warningsFor(route: string, params: object): string[] {
  warn.mockClear();
  render(
    <NavigationContainer initialState={{ index: 0, routes: [{ name: route, params }] }}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name={route} component={StandInScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return warn.mock.calls
    .map(([message]) => String(message))
    .filter((message) => message.startsWith('Non-serializable'));
}

const noop = (): void => undefined;
const confirmResult = { confirmationId: 'c1', confirm: noop };

describe('the navigator warnings', () => {
  it.each([
    ['Verification', { type: 1, confirmResult }, 0],
    ['SelectionInformation', { index: 1, value: '', callback: noop }, 0],
    ['ChatScreen', { type: 'messages', onSend: noop }, 1],
    ['Verification', { onDone: noop, confirmResult }, 1],
    ['Setting', { callback: noop }, 1],
  ] as const)('for %s opened with %p: %i', (route, params, count) => {
    expect(warningsFor(route, params)).toHaveLength(count);
  });
});
