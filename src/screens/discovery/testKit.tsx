/**
 * For the discovery screens' tests: one screen as a route of a home-tab stack, the routes it
 * opens as stand-ins that show their name and parameters, the app's store with a signed-in
 * member, and the app's own dialog host.
 */
import { NavigationContainer, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { Provider } from 'react-redux';
import type { HomeStackParamList } from '../../app/navigation/routes';
import { getStore, LOGIN } from '../../app/store';
import { DialogHostComponent } from '../../platform/DialogHostComponent';
import { dialogs } from '../../platform/overlays';
import type { UserRecord } from '../../services/users';

type RouteName = keyof HomeStackParamList;

const Stack = createNativeStackNavigator<HomeStackParamList>();

function StandInScreen() {
  const { name, params } = useRoute();
  return <Text testID={`standIn.${name}`}>{JSON.stringify(params ?? null)}</Text>;
}

/**
 * Renders `component` as the route `name`, signed in as `member`; the routes in `opens` are
 * stand-ins. With `Home` among them, the screen is opened from `Home`, so that it can go back.
 */
export function renderRoute<Name extends RouteName>(
  member: UserRecord,
  name: Name,
  component: ComponentType<object>,
  params?: HomeStackParamList[Name],
  opens: RouteName[] = [],
) {
  dialogs.set([]);
  getStore().dispatch({ type: LOGIN, payload: member });
  render(
    <Provider store={getStore()}>
      <NavigationContainer
        initialState={opens.includes('Home') ? { routes: [{ name: 'Home' }, { name, params }] } : undefined}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name={name} component={component} initialParams={params} />
          {opens
            .filter((route) => route !== name)
            .map((route) => (
              <Stack.Screen key={route} name={route} component={StandInScreen} />
            ))}
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHostComponent />
    </Provider>,
  );
}

/** The parameters of the stand-in of `route`, once it shows. */
export async function openedWith(route: RouteName): Promise<unknown> {
  return JSON.parse(String((await screen.findByTestId(`standIn.${route}`)).props.children));
}

/** The dialog on top as [title, message], answered with the button of that text. */
export async function answerDialog(button: string): Promise<[string, string]> {
  const title = await screen.findByTestId('dialog.title');
  const message = screen.queryByTestId('dialog.message');
  const shown: [string, string] = [String(title.props.children), message ? String(message.props.children) : ''];
  await act(async () => fireEvent.press(screen.getByTestId(`dialog.button.${button}`)));
  return shown;
}

/** A promise with its settling handles, to let a test decide when an operation answers. */
export function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
