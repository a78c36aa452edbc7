/**
 * The location prompt: "Browse profile anywhere in he world." over a dark veil, with a city
 * search. Suggestions come as the member types; picking one reads its coordinates and hands
 * them on to be stored, then the prompt closes. A failed search is told in an alert and the
 * prompt stays open.
 */
import { Modal, StyleSheet } from 'react-native';
import { COLORS, fs, hp, IconButton, Qcroll, Qext, Qiew, Qouch, type Theme } from '../../kit';
import { platform } from '../../platform';
import { CloseIcon } from '../../kit/icons/discovery';
import { PlaceSearchInputComponent } from '../common/PlaceSearchInputComponent';
import { PlaceSuggestionRowsComponent } from '../common/PlaceSuggestionRowsComponent';
import { errorText, usePlaceSuggestions } from '../common/usePlaceSuggestions';

/** One suggestion of the place search. */
export interface PlaceSuggestion {
  description: string;
  place_id: string;
}

/** The place search as the prompt uses it; each fails with the search's own message. */
export interface PlaceSearch {
  suggestions(input: string): Promise<PlaceSuggestion[]>;
  coordinates(placeId: string): Promise<{ lat: number; lng: number }>;
}

export interface LocationModalProps {
  visible: boolean;
  theme: Theme;
  places: PlaceSearch;
  /** Stores the picked place; the prompt closes when it is stored. */
  onPlacePicked: (place: { city: string; latitude: number; longitude: number }) => Promise<void>;
  /** Makes the member's own position the one in use again; the prompt closes when it is stored. */
  onUseMyPosition: () => Promise<void>;
  onClose: () => void;
}

function LocationPanel({
  theme,
  places,
  onPlacePicked,
  onUseMyPosition,
  onClose,
}: Omit<LocationModalProps, 'visible'>) {
  const { text, suggestions, type: search } = usePlaceSuggestions((input) => places.suggestions(input));

  const storeThenClose = async (store: () => Promise<void>) => {
    try {
      await store();
    } catch (error) {
      platform.showAlert(errorText(error));
      return;
    }
    onClose();
  };
  const pick = (place: PlaceSuggestion) =>
    storeThenClose(async () => {
      const { lat, lng } = await places.coordinates(place.place_id);
      await onPlacePicked({ city: place.description, latitude: lat, longitude: lng });
    });

  return (
    <Qiew testID="location" flex px={20} style={styles.veil}>
      <Qiew row style={styles.closeRow}>
        <IconButton testID="location.close" label="Close" onPress={onClose}>
          <CloseIcon size={30} color={COLORS.White} />
        </IconButton>
      </Qiew>
      <Qext testID="location.title" fs={30} fw="700" color={COLORS.White}>
        {'Browse profile\nanywhere in he world.'}
      </Qext>
      <Qiew row aligned mt={24}>
        <Qiew flex radius={8} color={COLORS.White} px={12}>
          <PlaceSearchInputComponent
            theme={theme}
            testID="location.search.input"
            label="Change City"
            value={text}
            onChangeText={search}
            style={styles.input}
          />
        </Qiew>
        <Qouch
          testID="location.search.own"
          accessibilityRole="button"
          ml={10}
          onPress={() => void storeThenClose(onUseMyPosition)}
        >
          <Qext fs={13} fw="600" color={COLORS.White} center>
            {'Use my\nposition'}
          </Qext>
        </Qouch>
      </Qiew>
      <Qcroll keyboardShouldPersistTaps="handled" style={styles.list}>
        <PlaceSuggestionRowsComponent
          suggestions={suggestions}
          testID="location.search.suggestions"
          color={COLORS.White}
          borderColor={theme.borderColor}
          onPick={(place) => void pick(place)}
        />
      </Qcroll>
    </Qiew>
  );
}

export function LocationModal({ visible, ...props }: LocationModalProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={() => undefined}>
      {visible ? <LocationPanel {...props} /> : null}
    </Modal>
  );
}

const styles = StyleSheet.create({
  veil: { backgroundColor: '#00000090' },
  closeRow: { justifyContent: 'flex-end', paddingTop: hp(40), paddingBottom: hp(20) },
  input: { fontSize: fs(14), fontWeight: '600', color: '#000000', fontFamily: 'Poppins-SemiBold', height: hp(48) },
  list: { flexGrow: 0, marginTop: 4 },
});
