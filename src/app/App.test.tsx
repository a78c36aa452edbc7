import { render, screen, within } from '@testing-library/react-native';
import App from './App';

describe('App', () => {
  it('shows the Mavoro logo centred on a white full-screen view', () => {
    render(<App />);
    const page = screen.getByTestId('app.screen');
    expect(page).toHaveStyle({ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' });

    const logo = within(page).getByTestId('app.logo');
    expect(logo).toHaveAccessibleName('Mavoro');
    // The word mark is drawn inside the vector picture, not as a separate text.
    expect(within(logo).UNSAFE_getByProps({ content: 'Mavoro' })).toBeTruthy();
  });
});
