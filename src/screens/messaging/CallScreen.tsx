/** `CallScreen`: the incoming-call view for the signed-in member in its audio layout; its buttons do nothing. */
import { View } from 'react-native';
import { regex } from '../../app/regex';
import { useAppSelector } from '../../app/store';
import { GettingCalls } from './GettingCalls';

export function CallScreen() {
  const theme = useAppSelector((state) => state.auth.theme);
  const me = useAppSelector((state) => state.auth.user);
  return (
    <View testID="callScreen" style={[{ flex: 1 }, theme.container]}>
      <GettingCalls theme={theme} photo={regex.getProfilePic(me?.photos)} name={me?.name ?? ''} isVideo={false} />
    </View>
  );
}
