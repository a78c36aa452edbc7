import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen, within } from '@testing-library/react-native';
import App from './App';

describe('App', () => {
  it('starts on the splash screen, the Mavoro logo centred on white, then shows a visitor the first welcome page', async () => {
    await AsyncStorage.clear();
    render(<App />);
    const page = screen.getByTestId('splash.screen');
    expect(page).toHaveStyle({ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' });

    const logo = within(page).getByTestId('splash.logo');
    expect(logo).toHaveAccessibleName('Mavoro');
    // The word mark is drawn inside the vector picture, not as a separate text.
    expect(within(logo).UNSAFE_getByProps({ content: 'Mavoro' })).toBeTruthy();

    // Nobody is signed in on this phone: the start-up check ends on the onboarding stack's first route.
    expect(await screen.findByTestId('route.GetStarted')).toBeVisible();
    expect(screen.queryByTestId('splash.screen')).toBeNull();
    expect(screen.queryByTestId('tabs.HomeStack.button')).toBeNull();
  });
});
