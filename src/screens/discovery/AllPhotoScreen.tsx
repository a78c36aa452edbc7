/** `AllPhotos`: a member's photos in a two-column grid under the title "All Photos". */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { FlatList, Image, StyleSheet, View } from 'react-native';
import type { SharedParamList } from '../../app/navigation/routes';
import { useAppSelector } from '../../app/store';
import { HeaderComponent, W_HEIGHT, type Theme } from '../../kit';
import type { Photo } from '../../services/users';

/**
 * One grid cell. The picture has the same height as the tile, and the tile's hidden overflow cuts
 * it to the rounded corners.
 */
export function AllPhotoComponent({ item, theme, testID }: { item: Photo; theme: Theme; testID: string }) {
  return (
    <View testID={testID} style={[styles.tile, { borderColor: theme.borderColor }]}>
      <Image testID={`${testID}.picture`} source={{ uri: item.photoUrl }} resizeMode="cover" style={styles.picture} />
    </View>
  );
}

/**
 * Takes everything through props, with no store or navigation, so it can be rendered on its own.
 * Each key joins the index and the photo's id, so the same photo listed twice still gets two
 * distinct keys.
 */
export function AllPhotoView({
  theme,
  photos,
  onBack,
}: {
  theme: Theme;
  photos: readonly Photo[];
  onBack: () => void;
}) {
  return (
    <View testID="allPhotos" style={[styles.screen, theme.container]}>
      <HeaderComponent theme={theme} title="All Photos" showLeft onLeftPress={onBack} testID="allPhotos.header" />
      <FlatList
        data={photos}
        numColumns={2}
        keyExtractor={(photo, i) => `${i}:${photo.public_id}`}
        renderItem={({ item, index }) => (
          <AllPhotoComponent item={item} theme={theme} testID={`allPhotos.grid.${index}`} />
        )}
      />
    </View>
  );
}

/**
 * Connects the view to the route, the store's theme and the navigator. The photos come with the
 * route's params and aren't fetched here; when the params are missing, the grid is simply empty.
 */
export function AllPhotoScreen() {
  const navigation = useNavigation();
  const { params } = useRoute<RouteProp<SharedParamList, 'AllPhotos'>>();
  const theme = useAppSelector((state) => state.auth.theme);
  return <AllPhotoView theme={theme} photos={params?.photos ?? []} onBack={() => navigation.goBack()} />;
}

/**
 * Tile and picture heights are both 22% of the window height and must change together: at a height
 * of 800 each is 176.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  tile: { flex: 1, height: W_HEIGHT * 0.22, margin: 10, borderRadius: 10, borderWidth: 1, overflow: 'hidden' },
  picture: { width: '100%', height: W_HEIGHT * 0.22 },
});
