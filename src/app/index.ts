/*
 * Registers the root component and the background call task, then starts the root under the same
 * registered name.
 */
import 'expo';
import { AppRegistry } from 'react-native';
import { registerBackgroundCallTask } from '../platform/backgroundCallTask';
import App from './App';
import { appName } from './appName';
import { startRoot } from './startRoot';

AppRegistry.registerComponent(appName.name, () => App);
registerBackgroundCallTask();
startRoot(appName.name);
