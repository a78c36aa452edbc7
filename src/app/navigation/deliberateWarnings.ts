/**
 * Two routes are opened with a value that cannot be written down, on purpose: `Verification` takes
 * the handle that confirms the texted code (`confirmResult`, with its `confirm` operation), and
 * `SelectionInformation` takes the operation it hands the choice to (`callback`). Both live only in
 * this run of the app: they never go into the address, and a reload of those routes opens another
 * one instead (see linking.ts). The navigator's development warning about them says nothing new, so
 * it alone is kept quiet; every other warning, about any other route or value, still shows. The
 * screens that open those routes, and the routes' own screens, import this module.
 */
import { LogBox } from 'react-native';

const DELIBERATE =
  /^Non-serializable values were found in the navigation state\. Check:\s+(\S+ > )*(Verification > params\.confirmResult\.confirm|SelectionInformation > params\.callback) \(Function\)/;

const isDeliberate = (args: unknown[]) => typeof args[0] === 'string' && DELIBERATE.test(args[0]);

if (__DEV__) {
  LogBox.ignoreLogs([DELIBERATE]);
  // LogBox filters only what it shows on phones; the browser's console and the tests print warnings
  // themselves.
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    if (!isDeliberate(args)) warn(...args);
  };
}
