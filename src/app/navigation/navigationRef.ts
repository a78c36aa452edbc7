import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootParamList } from './routes';

/**
 * The navigation container of the app, for the operations that open a route without being a screen
 * (the routing step after a sign-in).
 */
export const navigationRef = createNavigationContainerRef<RootParamList>();

/** Opens a route of the tree that shows; does nothing while no tree shows (the splash screen). */
export function navigate<Name extends keyof RootParamList>(name: Name, params?: RootParamList[Name]): void {
  if (!navigationRef.isReady()) return;
  // The container's overloads cannot follow a generic route name.
  (navigationRef.navigate as (name: Name, params?: RootParamList[Name]) => void)(name, params);
}
