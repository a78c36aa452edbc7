/**
 * `SeekerUser`: the members nearby offered for a seeker category, nearest first, two to a row; a
 * tile opens the request form for that member. The screen reads the position in use when it opens
 * (whichever tab it opens from; the last one known when it cannot be read), then the members come
 * from the proximity query around it, a page at a time as the grid scrolls, without the member
 * themself and with no other filter. The list does not follow changes.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import type { SharedParamList } from '../../app/navigation/routes';
import { useAppSelector, type Position } from '../../app/store';
import { HeaderComponent, Qouch, W_WIDTH, type Theme } from '../../kit';
import { discoverUsers, getCurrentLocation, type DiscoverCursor } from '../../services/location';
import type { SeekerCategory } from '../../services/seekers';
import type { UserRecord } from '../../services/users';
import { BlurEffect } from '../../kit/icons/discovery';
import { useStackNavigation } from '../common/navigationTypes';
import { EmptyListComponent, MemberPictureComponent } from './SeekerPieces';
import { log } from '../../platform/log';

/** How far around the phone members are looked for, in miles. */
export const SEEKER_DISTANCE = 30;

/** One member: the picture under the shading, the name with the age, and the distance. */
export function SeekerUserComponent({
  theme,
  member,
  phone,
  onPress,
}: {
  theme: Theme;
  member: UserRecord;
  phone: Position;
  onPress: (member: UserRecord) => void;
}) {
  const id = `seekerUser.grid.${member.uid}`;
  return (
    <Qouch testID={id} accessibilityRole="button" accessibilityLabel={member.name} onPress={() => onPress(member)}>
      <MemberPictureComponent
        member={member}
        phone={phone}
        theme={theme}
        testID={id}
        overlay={<BlurEffect />}
        nameSize={18}
        distanceSize={14}
        style={styles.tile}
      />
    </Qouch>
  );
}

export interface SeekerUsersViewProps {
  theme: Theme;
  seeker: SeekerCategory;
  members: UserRecord[];
  phone: Position;
  onBack: () => void;
  onOpen: (member: UserRecord) => void;
  onEndReached: () => void;
}

export function SeekerUsersView({ theme, seeker, members, phone, onBack, onOpen, onEndReached }: SeekerUsersViewProps) {
  return (
    <View testID="seekerUser" style={[styles.screen, theme.container]}>
      <HeaderComponent theme={theme} title={seeker.title} showLeft onLeftPress={onBack} testID="seekerUser.header" />
      {members.length === 0 ? (
        <EmptyListComponent testID="seekerUser.empty" text="Nearby no user available." />
      ) : (
        <FlatList
          testID="seekerUser.grid"
          data={members}
          numColumns={2}
          keyExtractor={(member) => member.uid}
          columnWrapperStyle={styles.row}
          onEndReached={onEndReached}
          renderItem={({ item }) => <SeekerUserComponent theme={theme} member={item} phone={phone} onPress={onOpen} />}
        />
      )}
    </View>
  );
}

export function SeekerUsersScreen() {
  const navigation = useStackNavigation();
  const { params } = useRoute<RouteProp<SharedParamList, 'SeekerUser'>>();
  const theme = useAppSelector((state) => state.auth.theme);
  const uid = useAppSelector((state) => state.auth.user?.uid ?? '');
  const phone = useAppSelector((state) => state.auth.location);
  const [members, setMembers] = useState<UserRecord[]>([]);
  // Where the next page starts: undefined before the first, null once every member is shown.
  const next = useRef<DiscoverCursor | null | undefined>(undefined);
  const loading = useRef(false);
  // The search is around the position read when the screen opened; none until it is read.
  const [around, setAround] = useState<Position | null>(null);
  useEffect(() => {
    let open = true;
    getCurrentLocation().then(
      ({ coords }) => open && setAround(coords ? { latitude: coords.latitude, longitude: coords.longitude } : phone),
      () => open && setAround(phone),
    );
    return () => {
      open = false;
    };
    // The position is read once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const loadPage = useCallback(() => {
    if (!uid || !around || loading.current || next.current === null) return;
    loading.current = true;
    discoverUsers(uid, around, SEEKER_DISTANCE, [], next.current)
      .then((page) => {
        next.current = page.cursor;
        const others = page.users.filter((member) => member.uid !== uid);
        setMembers((shown) => [...shown, ...others.filter((member) => !shown.some((s) => s.uid === member.uid))]);
      })
      .catch((error: unknown) => {
        // Nothing more is asked for; what is shown stays.
        next.current = null;
        log.warn('the members nearby could not be read:', error);
      })
      .finally(() => {
        loading.current = false;
      });
  }, [uid, around]);
  useEffect(loadPage, [loadPage]);

  return (
    <SeekerUsersView
      theme={theme}
      seeker={params.seeker}
      members={members}
      phone={around ?? phone}
      onBack={() => navigation.goBack()}
      onOpen={(user) => navigation.navigate('SeekerSendRequest', { seeker: params.seeker, user })}
      onEndReached={loadPage}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  row: { justifyContent: 'space-evenly', marginBottom: 12 },
  tile: { width: W_WIDTH / 2 - 20, height: 177, borderRadius: 20 },
});
