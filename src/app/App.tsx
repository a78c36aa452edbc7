import { useEffect } from 'react';
import { Provider } from 'react-redux';
import { useKitFonts } from '../kit/fonts';
import { AppNavigator } from './navigation/AppNavigator';
import { getStore } from './store';
import { watchAccountClosed } from './startup';

/** The root of the app: the one store for every screen, the Poppins fonts and the navigator. */
export default function App() {
  const fontsReady = useKitFonts();
  useEffect(watchAccountClosed, []);
  return (
    <Provider store={getStore()}>
      <AppNavigator fontsReady={fontsReady} />
    </Provider>
  );
}
