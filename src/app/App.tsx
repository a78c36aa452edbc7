import { Provider } from 'react-redux';
import { useKitFonts } from '../kit/fonts';
import { AppNavigator } from './navigation/AppNavigator';
import { getStore } from './store';

/** The root of the app: the one store for every screen, the Poppins fonts and the navigator. */
export default function App() {
  const fontsReady = useKitFonts();
  return (
    <Provider store={getStore()}>
      <AppNavigator fontsReady={fontsReady} />
    </Provider>
  );
}
