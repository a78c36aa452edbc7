import { Pressable } from 'react-native';

/** A touch area that gives no visual feedback, on every platform. */
export const TouchableFeedback = Pressable;
