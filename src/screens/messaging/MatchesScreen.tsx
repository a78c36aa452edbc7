/** `Matches`: the member's matches as a grid of two columns. */
import { useEffect } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useLiveList } from '../../app/data/useLiveList';
import { useAppSelector } from '../../app/store';
import { HeaderComponent, type Theme } from '../../kit';
import { getAllMatchesLists, matchList, type MatchItem } from '../../services/swipes';
import { MatchComponent } from './MatchComponent';
import { useStackNavigation } from '../common/navigationTypes';
import { log } from '../../platform/log';

/**
 * An empty array shows the notice instead of the grid. The screen also passes an empty array while
 * its list has no value yet, so the notice can appear before the matches arrive.
 */
export function MatchesView({ theme, matches, onBack }: { theme: Theme; matches: MatchItem[]; onBack: () => void }) {
  return (
    <View testID="matches" style={[styles.screen, theme.container]}>
      <HeaderComponent theme={theme} title="Matches" showLeft onLeftPress={onBack} testID="matches.header" />
      {matches.length === 0 ? (
        <View style={styles.empty}>
          <Text testID="matches.empty">No matches found for you.</Text>
        </View>
      ) : (
        <FlatList
          data={matches}
          numColumns={2}
          keyExtractor={(item) => item.customId}
          renderItem={({ item }) => <MatchComponent theme={theme} item={item} />}
        />
      )}
    </View>
  );
}

/**
 * Reading and loading are separate here: the grid draws what the live list holds, while the effect
 * asks for a load and ignores the value it resolves to.
 */
export function MatchesScreen() {
  const navigation = useStackNavigation();
  const theme = useAppSelector((state) => state.auth.theme);
  const uid = useAppSelector((state) => state.auth.user?.uid);
  // The hook is called on every render, with null when there is no uid, because React needs hooks
  // to run in the same order each time.
  const matches = useLiveList(uid ? matchList(uid) : null).value ?? [];
  // Runs on mount and again when the uid changes. A failed load is only logged, and the view goes
  // on showing whatever the live list holds.
  useEffect(() => {
    if (uid)
      getAllMatchesLists(uid, true).catch((error: unknown) => log.warn('the matches could not be loaded:', error));
  }, [uid]);
  return <MatchesView theme={theme} matches={matches} onBack={() => navigation.goBack()} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
