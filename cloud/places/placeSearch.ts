/**
 * The place search: the maps web service's autocomplete and place details, in that service's own
 * request and answer shapes, answered from the offline gazetteer of the world's cities. Every
 * answer is HTTP 200 with a `status`; a request without the accepted key is "REQUEST_DENIED".
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type {
  AutocompleteResponse,
  PlaceDetailsResponse,
  PlacePrediction,
  PlaceResult,
  PlaceStatus,
} from '../../wire/places';
import { worldGazetteer, type Gazetteer, type Suggestion } from './gazetteer';

/**
 * `gazetteer` is called for each request that passes the checks, so a costly one should keep its
 * result, as the default does.
 */
export interface PlaceSearchOptions {
  /** The key a request must carry as `key`. */
  key: string;
  /** The cities searched; the world's by default. */
  gazetteer?: () => Promise<Gazetteer>;
}

/** Suggestions per answer, as the maps service gives. */
const SUGGESTIONS = 5;
/**
 * Counted in UTF-16 code units of the text as sent, before folding.
 */
const MAX_INPUT = 200;
/**
 * No sign or leading zero is allowed, so each id has one spelling: "geonames-5" passes,
 * "geonames-05" and "geonames-0" do not. Ten digits stay exact as a number.
 */
const PLACE_ID = /^geonames-([1-9][0-9]{0,9})$/;
const PLACE_TYPES = ['locality', 'political', 'geocode'];
/**
 * Apart from `geometry/location`, these names must match the keys of the full result built in the
 * details route, which is filtered by them.
 */
const FIELDS = new Set(['geometry', 'geometry/location', 'name', 'formatted_address', 'place_id', 'types']);

export const PLACE_MESSAGES = {
  missingKey: 'This request needs an API key.',
  invalidKey: 'The provided API key is invalid.',
  missingInput: "The 'input' parameter is missing or empty.",
  longInput: `The 'input' parameter is longer than ${MAX_INPUT} characters.`,
  missingPlaceId: "The 'place_id' parameter is missing.",
  invalidPlaceId: "The 'place_id' parameter is not a valid place id.",
  unknownPlaceId: 'No place has this place id.',
} as const;

const placeId = (id: number) => `geonames-${id}`;

/**
 * `timingSafeEqual` throws when the lengths differ, so both texts are hashed to 32 bytes first.
 * The time taken then does not tell how much of the key was right.
 */
function sameKey(given: string, accepted: string): boolean {
  const digest = (text: string) => crypto.createHash('sha256').update(text).digest();
  return crypto.timingSafeEqual(digest(given), digest(accepted));
}

/** A query parameter given once as text; a repeated one counts as not given. */
function param(query: unknown, name: string): string | undefined {
  // A repeated parameter arrives as an array and so fails the string test.
  const value = (query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
}

/** The refusal of a request without the accepted key, or null when it carries it. */
function denial(query: unknown, accepted: string): string | null {
  const key = param(query, 'key');
  if (!key) return PLACE_MESSAGES.missingKey;
  return sameKey(key, accepted) ? null : PLACE_MESSAGES.invalidKey;
}

/**
 * Term offsets count within the description, where ", " adds 2 between parts. For "Austin, TX,
 * USA" they are 0, 6 + 2 = 8 and 8 + 2 + 2 = 12.
 */
function prediction({ place, matched }: Suggestion): PlacePrediction {
  const id = placeId(place.id);
  const regionOffset = place.name.length + 2;
  let at = regionOffset;
  const terms = [{ offset: 0, value: place.name }];
  for (const value of place.region.split(', ')) {
    terms.push({ offset: at, value });
    at += value.length + 2;
  }
  return {
    description: place.description,
    place_id: id,
    reference: id,
    matched_substrings: [matched],
    structured_formatting: {
      main_text: place.name,
      main_text_matched_substrings: [matched],
      secondary_text: place.region,
    },
    terms,
    types: PLACE_TYPES,
  };
}

/**
 * Registering reads no cities; with the default gazetteer, the first request that needs them waits
 * for the load.
 */
export async function registerPlaceSearch(app: FastifyInstance, options: PlaceSearchOptions): Promise<void> {
  const gazetteer = options.gazetteer ?? worldGazetteer;

  app.get('/maps/api/place/autocomplete/json', async (req): Promise<AutocompleteResponse> => {
    // The key is checked before the other parameters, so a refused request learns nothing about
    // them.
    const refused = denial(req.query, options.key);
    if (refused) return { predictions: [], status: 'REQUEST_DENIED', error_message: refused };
    const input = param(req.query, 'input');
    if (!input) return { predictions: [], status: 'INVALID_REQUEST', error_message: PLACE_MESSAGES.missingInput };
    if (input.length > MAX_INPUT)
      return { predictions: [], status: 'INVALID_REQUEST', error_message: PLACE_MESSAGES.longInput };
    const predictions = (await gazetteer()).search(input, SUGGESTIONS).map(prediction);
    return { predictions, status: predictions.length ? 'OK' : 'ZERO_RESULTS' };
  });

  app.get('/maps/api/place/details/json', async (req): Promise<PlaceDetailsResponse> => {
    const failed = (status: PlaceStatus, error_message: string): PlaceDetailsResponse => ({
      html_attributions: [],
      status,
      error_message,
    });
    const refused = denial(req.query, options.key);
    if (refused) return failed('REQUEST_DENIED', refused);
    // `placeid` is a second accepted spelling. An empty `place_id` still wins over it and is then
    // reported as missing.
    const id = param(req.query, 'place_id') ?? param(req.query, 'placeid');
    if (!id) return failed('INVALID_REQUEST', PLACE_MESSAGES.missingPlaceId);
    const geonameId = PLACE_ID.exec(id)?.[1];
    if (!geonameId) return failed('INVALID_REQUEST', PLACE_MESSAGES.invalidPlaceId);
    // Absent, repeated or blank `fields` all end as an empty list, which asks for everything.
    const fields = (param(req.query, 'fields') ?? '')
      .split(',')
      .map((f) => f.trim())
      .filter((f) => f !== '');
    // The first unsupported name fails the request, and at most 100 characters of it are echoed.
    const unknown = fields.find((f) => !FIELDS.has(f));
    if (unknown)
      return failed(
        'INVALID_REQUEST',
        `Error while parsing 'fields' parameter: Unsupported field name '${unknown.slice(0, 100)}'.`,
      );
    // The gazetteer's ids are numbers, so the matched digits must be converted or the lookup would
    // find nothing.
    const place = (await gazetteer()).byId(Number(geonameId));
    if (!place) return failed('NOT_FOUND', PLACE_MESSAGES.unknownPlaceId);

    // `Required` makes the compiler insist on a value for every field of the wire type.
    const all: Required<PlaceResult> = {
      geometry: { location: { lat: place.lat, lng: place.lng } },
      name: place.name,
      formatted_address: place.description,
      place_id: placeId(place.id),
      types: PLACE_TYPES,
    };
    // Null means no filter. For "geometry/location,name" the set holds `geometry` and `name`.
    const wanted = fields.length ? new Set(fields.map((f) => (f === 'geometry/location' ? 'geometry' : f))) : null;
    const result = Object.fromEntries(
      Object.entries(all).filter(([field]) => !wanted || wanted.has(field)),
    ) as PlaceResult;
    return { html_attributions: [], result, status: 'OK' };
  });
}
