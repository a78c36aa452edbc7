import 'expo';
import { AppRegistry } from 'react-native';
import App from './App';
import { appName } from './appName';
import { startRoot } from './startRoot';

AppRegistry.registerComponent(appName.name, () => App);
startRoot(appName.name);
