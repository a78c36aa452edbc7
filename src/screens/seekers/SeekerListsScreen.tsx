/**
 * `SeekerList`: the seeker categories in a grid of three columns, in their order. A category
 * opens the members nearby for it; the header's send mark opens the requests the member sent.
 */
import { FlatList, Image, StyleSheet, View } from 'react-native';
import { useAppSelector } from '../../app/store';
import { HeaderComponent, IconButton, Qext, Qouch, W_WIDTH, type Theme } from '../../kit';
import { seekerData, type SeekerCategory } from '../../services/seekers';
import { useStackNavigation } from '../common/navigationTypes';
import { SendIcon } from '../../kit/icons/seekers';
import { seekerPicture } from './seekerPictures';

/**
 * A third of the window width, matching the three columns of the grid. On a window 390 points wide
 * a cell is 130 and its picture 90, leaving 20 on each side.
 */
const CELL = W_WIDTH / 3;
const PICTURE = CELL - 40;

/** One category: its picture in a circle and its title under it. */
export function SeekerItemComponent({
  item,
  onPress,
}: {
  item: SeekerCategory;
  /**
   * Receives the whole category, because the next screen takes it as its route parameter.
   */
  onPress: (item: SeekerCategory) => void;
}) {
  // The category's key serves for both the test id and the picture, so the two follow the category
  // and not its place in the grid.
  return (
    <Qouch
      testID={`seekerList.grid.${item.key}`}
      accessibilityRole="button"
      accessibilityLabel={item.title}
      onPress={() => onPress(item)}
      style={styles.cell}
    >
      <Image source={seekerPicture(item.key)} style={styles.picture} />
      <Qext fs={18} center mt={6}>
        {item.title}
      </Qext>
    </Qouch>
  );
}

export interface SeekerListsViewProps {
  theme: Theme;
  onBack: () => void;
  onSent: () => void;
  onOpen: (item: SeekerCategory) => void;
}

/**
 * Leaves all navigation to its three callbacks. The categories are the fixed `seekerData`, so this
 * view has no loading or empty state.
 */
export function SeekerListsView({ theme, onBack, onSent, onOpen }: SeekerListsViewProps) {
  return (
    <View testID="seekerList" style={[styles.screen, theme.container]}>
      <HeaderComponent
        theme={theme}
        title="Seekers"
        showLeft
        onLeftPress={onBack}
        testID="seekerList.header"
        rightView={
          <IconButton testID="seekerList.header.sent" label="Sent requests" onPress={onSent} style={styles.right}>
            <SendIcon size={28} color={theme.PRIMARY} />
          </IconButton>
        }
      />
      <FlatList
        data={seekerData}
        numColumns={3}
        keyExtractor={(item) => item.key}
        renderItem={({ item }) => <SeekerItemComponent item={item} onPress={onOpen} />}
      />
    </View>
  );
}

/**
 * Connects the grid to the stack: the sent requests open without parameters, while a tapped
 * category travels along as `seeker`.
 */
export function SeekerListsScreen() {
  const navigation = useStackNavigation();
  const theme = useAppSelector((state) => state.auth.theme);
  return (
    <SeekerListsView
      theme={theme}
      onBack={() => navigation.goBack()}
      onSent={() => navigation.navigate('SendMySeekerRequest')}
      onOpen={(seeker) => navigation.navigate('SeekerUser', { seeker })}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  right: { width: 60, height: 45, alignItems: 'center', justifyContent: 'center' },
  // The titles keep a margin from the screen's edges and from each other.
  cell: { width: CELL, alignItems: 'center', paddingVertical: 10, paddingHorizontal: 8 },
  picture: { width: PICTURE, height: PICTURE, borderRadius: PICTURE / 2 },
});
