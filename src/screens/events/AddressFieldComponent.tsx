/**
 * The address field of the event form: as the member types, the place search offers suggestions;
 * picking one reads its position and hands the suggestion and the position on. Typing again
 * drops a pick made before, so that the address posted is always one picked. The field takes the
 * picked address's text once its position is known. A failed search is
 * told in an alert and nothing is picked.
 */
import { StyleSheet } from 'react-native';
import { COLORS, FONTS, fs, hp, Qiew, wp, type Theme } from '../../kit';
import { platform } from '../../platform';
import type { LatLngLiteral, PlacePrediction } from '../../services/places';
import { PlaceSearchInputComponent } from '../common/PlaceSearchInputComponent';
import { PlaceSuggestionRowsComponent } from '../common/PlaceSuggestionRowsComponent';
import { errorText, usePlaceSuggestions } from '../common/usePlaceSuggestions';

export interface PlacePicker {
  suggestions(input: string): Promise<PlacePrediction[]>;
  location(placeId: string): Promise<LatLngLiteral>;
}

export interface AddressFieldProps {
  theme: Theme;
  places: PlacePicker;
  /** A picked suggestion with its position, or null when the text no longer is a picked one. */
  onPicked: (picked: { place: PlacePrediction; position: LatLngLiteral } | null) => void;
  testID?: string;
}

export function AddressFieldComponent({ theme, places, onPicked, testID = 'createEvent.address' }: AddressFieldProps) {
  const {
    text,
    setText,
    suggestions,
    type: search,
    picked,
  } = usePlaceSuggestions((input) => places.suggestions(input));

  const type = (input: string) => {
    onPicked(null);
    search(input);
  };

  const pick = async (place: PlacePrediction) => {
    const stillLatest = picked();
    try {
      const position = await places.location(place.place_id);
      if (!stillLatest()) return;
      // The field reads the address once it is known where it is.
      setText(place.description);
      onPicked({ place, position });
    } catch (error) {
      if (stillLatest()) platform.showAlert(errorText(error));
    }
  };

  return (
    <Qiew mx={20} my={6}>
      <Qiew style={styles.box}>
        <PlaceSearchInputComponent
          theme={theme}
          testID={`${testID}.input`}
          label="Address"
          value={text}
          onChangeText={type}
          style={styles.input}
        />
      </Qiew>
      <PlaceSuggestionRowsComponent
        suggestions={suggestions}
        testID={`${testID}.suggestions`}
        color={theme.backgroundColor}
        borderColor={theme.borderColor}
        onPick={(place) => void pick(place)}
      />
    </Qiew>
  );
}

const styles = StyleSheet.create({
  box: {
    borderWidth: 1.2,
    borderColor: COLORS.PRIMARY,
    borderRadius: 5,
    height: hp(60),
    paddingHorizontal: wp(5),
    justifyContent: 'center',
  },
  input: { fontSize: fs(14), fontWeight: '500', fontFamily: FONTS.base },
});
