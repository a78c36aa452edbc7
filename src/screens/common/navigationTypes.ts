/** The navigation the messaging screens use: any route of a tab's stack. */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { TabStackParamList } from '../../app/navigation/routes';

export const useStackNavigation = () => useNavigation<NativeStackNavigationProp<TabStackParamList>>();
