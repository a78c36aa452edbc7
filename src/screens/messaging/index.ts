export { MatchesScreen } from './MatchesScreen';
export { MessagesScreen } from './MessagesScreen';
export { NotificationsScreen } from './NotificationsScreen';
export { WhoLikeMeScreen } from './WhoLikeMeScreen';
export { ChatScreen } from './ChatScreen';
export { CallScreen } from './CallScreen';
