export { SeekerDetailScreen } from './SeekerDetailScreen';
export { SeekerFormScreen } from './SeekerFormScreen';
export { SeekerListsScreen } from './SeekerListsScreen';
export { SeekerMyRequestListsScreen } from './SeekerMyRequestListsScreen';
export { SeekerRequestListsScreen } from './SeekerRequestListsScreen';
export { SeekerUsersScreen } from './SeekerUsersScreen';
