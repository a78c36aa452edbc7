/** The place search's suggestions under a search field, one row each; pressing a row picks it. */
import { COLORS, Qext, Qouch } from '../../kit';

export interface PlaceSuggestionRowsProps<Place extends { description: string; place_id: string }> {
  suggestions: Place[];
  /** Each row's test id is this followed by its position. */
  testID: string;
  color: string;
  borderColor: string;
  onPick: (place: Place) => void;
}

export function PlaceSuggestionRowsComponent<Place extends { description: string; place_id: string }>({
  suggestions,
  testID,
  color,
  borderColor,
  onPick,
}: PlaceSuggestionRowsProps<Place>) {
  return (
    <>
      {suggestions.map((place, i) => (
        <Qouch
          key={place.place_id}
          testID={`${testID}.${i}`}
          accessibilityRole="button"
          color={color}
          px={12}
          py={10}
          bc={borderColor}
          bbw={1}
          onPress={() => onPick(place)}
        >
          <Qext fs={14} color={COLORS.Black}>
            {place.description}
          </Qext>
        </Qouch>
      ))}
    </>
  );
}
