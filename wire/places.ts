/**
 * The place search's vocabulary, in the shapes of the maps web service's autocomplete and
 * place details answers, spoken by the cloud's place search and the app's place pickers
 * (docs/protocol.md describes them).
 *
 * Plain TypeScript that runs in both programs: nothing here may import from `src/` or
 * `cloud/`, nor any Node or React Native module.
 */

/**
 * The key the app sends and the cloud accepts when neither is configured otherwise
 * (`EXPO_PUBLIC_MAP_KEY` for the app's build, `MAVORO_PLACES_KEY` for the cloud). It identifies
 * the app, which every build carries in the clear; it guards nothing secret.
 */
export const DEFAULT_MAP_KEY = 'MavoroLocalPlaceSearch-0000000000000000';

/** How a request went: "OK" with results, "ZERO_RESULTS" without; the rest are failures. */
export type PlaceStatus =
  | 'OK'
  | 'ZERO_RESULTS'
  | 'NOT_FOUND'
  | 'INVALID_REQUEST'
  | 'REQUEST_DENIED'
  | 'OVER_QUERY_LIMIT'
  | 'UNKNOWN_ERROR';

/** A stretch of a text, in UTF-16 code units. */
export interface MatchedSubstring {
  offset: number;
  length: number;
}

/** One part of a suggestion's description and where it starts in it. */
export interface PredictionTerm {
  offset: number;
  value: string;
}

/** One suggestion of the autocomplete. */
export interface PlacePrediction {
  /** The place as a member reads it: "Paris, France", "Austin, TX, USA". */
  description: string;
  /** Asks the place details for this place. */
  place_id: string;
  reference: string;
  matched_substrings: MatchedSubstring[];
  structured_formatting: {
    main_text: string;
    main_text_matched_substrings: MatchedSubstring[];
    secondary_text: string;
  };
  terms: PredictionTerm[];
  types: string[];
}

export interface AutocompleteResponse {
  predictions: PlacePrediction[];
  status: PlaceStatus;
  /** Why a request failed, meant to be shown. */
  error_message?: string;
}

export interface LatLngLiteral {
  lat: number;
  lng: number;
}

/** The fields of a place; a request names those it wants (`fields=geometry`). */
export interface PlaceResult {
  geometry?: { location: LatLngLiteral };
  name?: string;
  formatted_address?: string;
  place_id?: string;
  types?: string[];
}

export interface PlaceDetailsResponse {
  html_attributions: string[];
  /** Present when `status` is "OK". */
  result?: PlaceResult;
  status: PlaceStatus;
  error_message?: string;
}
