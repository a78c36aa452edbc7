/**
 * The place search the location prompt and the event form use: suggestions in English as the
 * member types, and the position of a picked suggestion. It speaks the maps web service's
 * autocomplete and place details; the cloud answers them unless the build names another service.
 */
import type {
  AutocompleteResponse,
  LatLngLiteral,
  PlaceDetailsResponse,
  PlacePrediction,
  PlaceStatus,
} from '../../wire/places';
import { MAP_KEY, PLACES_URL } from './settings';

export type { LatLngLiteral, PlacePrediction } from '../../wire/places';

/** A refusal or failure the place search reported; `message` is its own text, meant to be shown. */
export class PlaceSearchError extends Error {
  constructor(
    readonly status: PlaceStatus,
    message: string,
  ) {
    super(message);
    this.name = 'PlaceSearchError';
  }
}

export interface PlaceSearch {
  /** Suggestions for the typed text, best first; none for an empty text or when nothing matches. */
  suggestions(input: string): Promise<PlacePrediction[]>;
  /** The position of a suggested place. */
  location(placeId: string): Promise<LatLngLiteral>;
}

/** The place search of a service at `baseUrl`, sending `key`. */
export function createPlaceSearch(service: { baseUrl: string; key: string }): PlaceSearch {
  const base = `${service.baseUrl.replace(/\/+$/, '')}/maps/api/place`;
  async function ask<T extends { status: PlaceStatus; error_message?: string }>(
    path: string,
    params: Record<string, string>,
  ): Promise<T> {
    const query = new URLSearchParams({ ...params, key: service.key }).toString();
    const answer = (await (await fetch(`${base}/${path}?${query}`)).json()) as T;
    if (answer.status !== 'OK' && answer.status !== 'ZERO_RESULTS')
      throw new PlaceSearchError(answer.status, answer.error_message || answer.status);
    return answer;
  }
  return {
    async suggestions(input) {
      if (input.trim() === '') return [];
      const answer = await ask<AutocompleteResponse>('autocomplete/json', { input, language: 'en' });
      return answer.predictions ?? [];
    },
    async location(placeId) {
      const answer = await ask<PlaceDetailsResponse>('details/json', { place_id: placeId, fields: 'geometry' });
      const location = answer.result?.geometry?.location;
      if (answer.status !== 'OK' || !location) throw new PlaceSearchError('NOT_FOUND', 'The place was not found.');
      return { lat: location.lat, lng: location.lng };
    },
  };
}

const placeSearch = createPlaceSearch({ baseUrl: PLACES_URL, key: MAP_KEY });

/** Suggestions for the typed text; fails with a `PlaceSearchError` whose message the alert shows. */
export const searchPlaces = (input: string): Promise<PlacePrediction[]> => placeSearch.suggestions(input);

/** The position of a picked suggestion; fails with a `PlaceSearchError` whose message the alert shows. */
export const getPlaceLocation = (placeId: string): Promise<LatLngLiteral> => placeSearch.location(placeId);
