import { AppRegistry } from 'react-native';

/** Runs the registered root component into the page's `#root` element. */
export function startRoot(name: string): void {
  const rootTag = document.getElementById('root');
  if (!rootTag) throw new Error('The page has no element with the id "root" to show the app in.');
  AppRegistry.runApplication(name, { rootTag });
}
