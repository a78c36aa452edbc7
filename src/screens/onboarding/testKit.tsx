/**
 * For the screens' tests: one screen of the onboarding stack in a navigator of its own, the
 * routes it opens as stand-ins that show their name and parameters, the app's store, and the
 * app's own dialog host (the browser's), whose dialogs the tests read.
 */
import { NavigationContainer, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { Provider } from 'react-redux';
import type { OnboardingParamList } from '../../app/navigation/routes';
import { getStore } from '../../app/store';
import { DialogHostComponent } from '../../platform/DialogHostComponent';
import { dialogs } from '../../platform/overlays';

type RouteName = keyof OnboardingParamList;

const Stack = createNativeStackNavigator<OnboardingParamList>();

/** What a stand-in screen shows: its route's name and parameters. */
function StandInScreen() {
  const { name, params } = useRoute();
  return <Text testID={`standIn.${name}`}>{JSON.stringify(params ?? null)}</Text>;
}

/** Renders `component` as the route `name`, the first of its stack; the routes in `opens` are stand-ins. */
export function renderScreen<Name extends RouteName>(
  name: Name,
  component: ComponentType<object>,
  params?: OnboardingParamList[Name],
  opens: RouteName[] = [],
) {
  dialogs.set([]);
  const others = opens.filter((route) => route !== name);
  render(
    <Provider store={getStore()}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name={name} component={component} initialParams={params} />
          {others.map((route) => (
            <Stack.Screen key={route} name={route} component={StandInScreen} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHostComponent />
    </Provider>,
  );
}

/** The dialog on top, as [title, message], or null; answering it with its first button. */
export function takeDialog(): [string, string] | null {
  const dialog = screen.queryByTestId('dialog.title');
  if (!dialog) return null;
  const message = screen.queryByTestId('dialog.message');
  const shown: [string, string] = [String(dialog.props.children), message ? String(message.props.children) : ''];
  fireEvent.press(screen.getAllByTestId(/^dialog\.button\./)[0]);
  return shown;
}

export const showsLoader = () => getStore().getState().auth.showLoader;
