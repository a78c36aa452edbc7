/**
 * The place search over real HTTP: the key, the autocomplete's ranking and shapes, the place
 * details; first on a small gazetteer where the ranking shows, then on the world's.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AutocompleteResponse, PlaceDetailsResponse } from '../../wire/places';
import { countryName, createGazetteer, type GazetteerCity } from './gazetteer';
import { PLACE_MESSAGES, registerPlaceSearch } from './placeSearch';

/**
 * Must hold a lower-case "t", since the refusal test swaps the first one for a capital to get a
 * wrong key of the same length.
 */
const KEY = 'test-places-key-0123456789abcdefghijklmn';

/**
 * Takes latitude before longitude, as people write it, and swaps them for the package's
 * longitude-first coordinates. The spread of `extra` comes last so that it can replace the empty
 * `adminCode`, which makes a US city show its state.
 */
const city = (cityId: number, name: string, country: string, population: number, lat = 1, lng = 2, extra = {}) =>
  ({
    cityId,
    name,
    altName: '',
    country,
    adminCode: '',
    population,
    loc: { coordinates: [lng, lat] },
    ...extra,
  }) as GazetteerCity;

/**
 * The ids come back in the tests as place ids such as "geonames-3". The less populous Springfield
 * is listed first, so the expected order has to come from the ranking by population and not from
 * the order of this list.
 */
const SMALL: GazetteerCity[] = [
  city(1, 'Springfield', 'US', 116000, 39.8, -89.64, { adminCode: 'IL' }),
  city(2, 'Springfield', 'US', 167000, 37.21, -93.29, { adminCode: 'MO' }),
  city(3, 'West Springfield', 'US', 28000, 42.1, -72.62, { adminCode: 'MA' }),
  city(4, 'Spring', 'US', 54000, 30.08, -95.42, { adminCode: 'TX' }),
  city(5, 'São Paulo', 'BR', 10021295, -23.55, -46.64),
  city(6, 'Saint-Paul', 'RE', 103000, -21.01, 55.27),
  city(7, 'Zürich', 'CH', 341730, 47.37, 8.55),
  city(8, "Sant'Agata", 'IT', 2000, 38.1, 15.0),
  city(9, 'Spring Valley', 'ZA', 1500, -26.1, 28.1),
  city(10, 'Sprague', 'CA', 3000, 49.1, -96.1),
  city(11, 'Springe', 'DE', 29000, 52.21, 9.55),
  city(12, 'Łódź', 'PL', 768755, 51.77, 19.45),
];

/**
 * With null the `gazetteer` option is left out altogether, so registration falls back to the
 * world's cities.
 */
async function serve(
  gazetteer: ReturnType<typeof createGazetteer> | null,
): Promise<{ app: FastifyInstance; url: string }> {
  const app = Fastify({ logger: false });
  await registerPlaceSearch(app, { key: KEY, ...(gazetteer ? { gazetteer: async () => gazetteer } : {}) });
  // Port 0 lets the system pick a free port, so the real number can be read from the server only
  // after listening has begun.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return { app, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` };
}

/**
 * Undefined leaves a parameter out, an empty string still sends it as `key=`, and an array repeats
 * it. The refusal and invalid-input cases depend on these three being different requests.
 */
function query(params: Record<string, string | string[] | undefined>): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(params))
    for (const v of value === undefined ? [] : Array.isArray(value) ? value : [value]) search.append(name, v);
  return search.toString();
}

/**
 * Expects 200 for refusals and failures too, because the outcome is told by the `status` in the
 * body.
 */
async function getJson<T>(url: string): Promise<T> {
  const response = await fetch(url);
  assert.equal(response.status, 200);
  assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
  return (await response.json()) as T;
}

describe('place search on a small gazetteer', () => {
  let server: { app: FastifyInstance; url: string };
  const autocomplete = (params: Record<string, string | string[] | undefined>) =>
    getJson<AutocompleteResponse>(`${server.url}/maps/api/place/autocomplete/json?${query(params)}`);
  const details = (params: Record<string, string | string[] | undefined>) =>
    getJson<PlaceDetailsResponse>(`${server.url}/maps/api/place/details/json?${query(params)}`);
  const descriptions = async (input: string) =>
    (await autocomplete({ input, key: KEY, language: 'en' })).predictions.map((p) => p.description);

  before(async () => {
    server = await serve(createGazetteer(SMALL));
  });
  // An open listener would keep the test process alive.
  after(() => server.app.close());

  it('refuses a request without the accepted key, saying why', async () => {
    // A repeated key counts as missing and not as wrong, even when both copies are right, because
    // the server reads a parameter only when it is given once. The changed letter shows that the
    // comparison minds letter case.
    const cases: [string, string | string[] | undefined, string][] = [
      ['no key', undefined, PLACE_MESSAGES.missingKey],
      ['an empty key', '', PLACE_MESSAGES.missingKey],
      ['a wrong key', 'nope', PLACE_MESSAGES.invalidKey],
      ['the key with one letter changed', KEY.replace('t', 'T'), PLACE_MESSAGES.invalidKey],
      ['the key twice', [KEY, KEY], PLACE_MESSAGES.missingKey],
    ];
    for (const [what, keyParam, message] of cases) {
      assert.deepEqual(
        await autocomplete({ input: 'Spr', key: keyParam }),
        { predictions: [], status: 'REQUEST_DENIED', error_message: message },
        what,
      );
      // Place 1 exists and the field is supported, so the key alone can cause this refusal. The
      // details answer carries `html_attributions` where the autocomplete has an empty
      // `predictions`.
      assert.deepEqual(
        await details({ place_id: 'geonames-1', fields: 'geometry', key: keyParam }),
        { html_attributions: [], status: 'REQUEST_DENIED', error_message: message },
        what,
      );
    }
  });

  it('ranks names that start with the text before names with a later word that does, each by population', async () => {
    // Seven cities match "Spr" but an answer holds five: Spring Valley (1,500 inhabitants) falls
    // off the end, and West Springfield (28,000) ranks behind even that, because its match is in a
    // later word. With "spring, " the empty qualifier is dropped, Sprague no longer matches, and
    // Spring Valley moves up to fifth. "Illinois" finds nothing because states are known by their
    // code alone, while several qualifiers must all fit, as in "MO, USA".
    const cases: [string, string[]][] = [
      [
        'Spr',
        ['Springfield, MO, USA', 'Springfield, IL, USA', 'Spring, TX, USA', 'Springe, Germany', 'Sprague, Canada'],
      ],
      ['springf', ['Springfield, MO, USA', 'Springfield, IL, USA', 'West Springfield, MA, USA']],
      ['spring v', ['Spring Valley, South Africa']],
      ['West', ['West Springfield, MA, USA']],
      // Letter case, accents, hyphens and apostrophes do not count.
      ['SAO P', ['São Paulo, Brazil']],
      ['saint paul', ['Saint-Paul, Reunion']],
      ['sant agata', ["Sant'Agata, Italy"]],
      ['zur', ['Zürich, Switzerland']],
      ['lodz', ['Łódź, Poland']],
      // After a comma: the country's name or code, or a US state.
      ['springfield, il', ['Springfield, IL, USA']],
      ['Springfield, Illinois', []],
      ['spring, de', ['Springe, Germany']],
      ['spring, south a', ['Spring Valley, South Africa']],
      ['Springfield, MO, USA', ['Springfield, MO, USA']],
      [
        'spring, ',
        [
          'Springfield, MO, USA',
          'Springfield, IL, USA',
          'Spring, TX, USA',
          'Springe, Germany',
          'Spring Valley, South Africa',
        ],
      ],
    ];
    // The input doubles as the assertion message, so a failure names its case.
    for (const [input, expected] of cases) assert.deepEqual(await descriptions(input), expected, input);
  });

  it('answers ZERO_RESULTS when nothing matches and INVALID_REQUEST without a usable input', async () => {
    // An input of punctuation alone is not empty, so it passes the request check, but it folds to
    // nothing and the search returns no places. That is why "--" gets ZERO_RESULTS and not
    // INVALID_REQUEST.
    assert.deepEqual(await autocomplete({ input: 'Qqq', key: KEY }), { predictions: [], status: 'ZERO_RESULTS' });
    assert.deepEqual(await autocomplete({ input: '--', key: KEY }), { predictions: [], status: 'ZERO_RESULTS' });
    // The long input has 201 characters, one more than the limit allows.
    const invalid: [string, Record<string, string | string[]>, string][] = [
      ['no input', { key: KEY }, PLACE_MESSAGES.missingInput],
      ['an empty input', { input: '', key: KEY }, PLACE_MESSAGES.missingInput],
      ['two inputs', { input: ['a', 'b'], key: KEY }, PLACE_MESSAGES.missingInput],
      ['a very long input', { input: 'x'.repeat(201), key: KEY }, PLACE_MESSAGES.longInput],
    ];
    for (const [what, params, message] of invalid)
      assert.deepEqual(
        await autocomplete(params),
        { predictions: [], status: 'INVALID_REQUEST', error_message: message },
        what,
      );
  });

  it('gives each suggestion in the maps service shape, with where the text matched', async () => {
    const { predictions, status } = await autocomplete({ input: 'springf', key: KEY, language: 'en' });
    assert.equal(status, 'OK');
    // The third suggestion is the one matched in a later word, so its offset is not zero: "West "
    // takes 5 characters and "springf" covers 7. The terms count within the whole description: the
    // name is 16 long, so "MA" starts at 16 + 2 = 18 and "USA" at 18 + 2 + 2 = 22.
    assert.deepEqual(predictions[2], {
      description: 'West Springfield, MA, USA',
      place_id: 'geonames-3',
      reference: 'geonames-3',
      matched_substrings: [{ offset: 5, length: 7 }],
      structured_formatting: {
        main_text: 'West Springfield',
        main_text_matched_substrings: [{ offset: 5, length: 7 }],
        secondary_text: 'MA, USA',
      },
      terms: [
        { offset: 0, value: 'West Springfield' },
        { offset: 18, value: 'MA' },
        { offset: 22, value: 'USA' },
      ],
      types: ['locality', 'political', 'geocode'],
    });
    // Offsets count the name as written, also where folding changed its letters.
    const [lodz] = (await autocomplete({ input: 'lod', key: KEY })).predictions;
    assert.deepEqual(lodz.matched_substrings, [{ offset: 0, length: 3 }]);
    // Cuts the description with the reported offset and length, proving that they fit the accented
    // spelling and not the folded "lod".
    assert.equal(lodz.description.slice(0, 3), 'Łód');
  });

  it('gives a suggested place’s position, and only the fields asked for', async () => {
    // Follows the path of a client: the id of a suggestion goes unchanged into the details
    // request.
    const [pick] = (await autocomplete({ input: 'zur', key: KEY })).predictions;
    assert.deepEqual(await details({ place_id: pick.place_id, fields: 'geometry', key: KEY }), {
      html_attributions: [],
      result: { geometry: { location: { lat: 47.37, lng: 8.55 } } },
      status: 'OK',
    });
    // The nested name `geometry/location` brings back the whole `geometry` object, here with the
    // name beside it. Coordinates south and west must keep their minus signs.
    assert.deepEqual(await details({ place_id: 'geonames-5', fields: 'name,geometry/location', key: KEY }), {
      html_attributions: [],
      result: { geometry: { location: { lat: -23.55, lng: -46.64 } }, name: 'São Paulo' },
      status: 'OK',
    });
    // Without `fields` the answer holds everything the service knows of the place.
    assert.deepEqual((await details({ place_id: 'geonames-2', key: KEY })).result, {
      geometry: { location: { lat: 37.21, lng: -93.29 } },
      name: 'Springfield',
      formatted_address: 'Springfield, MO, USA',
      place_id: 'geonames-2',
      types: ['locality', 'political', 'geocode'],
    });
    // One unsupported field fails the whole request, although `geometry` beside it is fine. The id
    // 999 is well formed but belongs to no city of the small list, so it is NOT_FOUND, whereas the
    // foreign id already fails the pattern.
    const failures: [string, Record<string, string>, string][] = [
      ['no place id', { fields: 'geometry', key: KEY }, 'INVALID_REQUEST'],
      ['a place id of another service', { place_id: 'ChIJD7fiBh9u5kcRYJSMaMOCCwQ', key: KEY }, 'INVALID_REQUEST'],
      ['an unknown field', { place_id: 'geonames-5', fields: 'geometry,photos', key: KEY }, 'INVALID_REQUEST'],
      ['an unknown place', { place_id: 'geonames-999', fields: 'geometry', key: KEY }, 'NOT_FOUND'],
    ];
    for (const [what, params, status] of failures) {
      const answer = await details(params);
      assert.equal(answer.status, status, what);
      assert.equal(answer.result, undefined, what);
      assert.ok(answer.error_message, what);
    }
  });
});

// The long timeout leaves room for the first search, which loads the package and builds the index
// over all its cities; starting the server does not do that yet.
describe('place search on the world’s cities', { timeout: 60_000 }, () => {
  let server: { app: FastifyInstance; url: string };
  before(async () => {
    server = await serve(null);
  });
  after(() => server.app.close());

  it('finds the big cities first and leads to their positions', async () => {
    const search = async (input: string) =>
      (
        await getJson<AutocompleteResponse>(
          `${server.url}/maps/api/place/autocomplete/json?${query({ input, key: KEY, language: 'en' })}`,
        )
      ).predictions;
    // Just the first suggestion is compared, so the cases do not depend on which smaller cities
    // follow. "par" relies on population to put Paris first, and "paris, tx" on the state code to
    // pass over the French one.
    const cases: [string, string][] = [
      ['Oslo', 'Oslo, Norway'],
      ['par', 'Paris, France'],
      ['sao pa', 'São Paulo, Brazil'],
      ['new york', 'New York City, NY, USA'],
      ['paris, tx', 'Paris, TX, USA'],
      ['lagos, ng', 'Lagos, Nigeria'],
    ];
    for (const [input, first] of cases) {
      const predictions = await search(input);
      assert.equal(predictions[0]?.description, first, input);
      assert.ok(predictions.length <= 5, input);
    }
    const [oslo] = await search('Oslo');
    const { result } = await getJson<PlaceDetailsResponse>(
      `${server.url}/maps/api/place/details/json?${query({ place_id: oslo.place_id, fields: 'geometry', key: KEY })}`,
    );
    // A missing result falls back to 0, 0, which is far outside the tolerance, so it fails the
    // check below and does not throw here.
    const { lat, lng } = result?.geometry?.location ?? { lat: 0, lng: 0 };
    // A tenth of a degree of latitude is about 11 km: enough to allow for another choice of city
    // centre, too little for another city.
    assert.ok(Math.abs(lat - 59.91) < 0.1 && Math.abs(lng - 10.75) < 0.1, `${lat},${lng}`);
  });

  // Calls the function directly, without the server. US, GB and CD come from the table of fixed
  // names, the others from the country list, and the unknown code ZZ comes back as it is.
  it('names countries the short way', () => {
    const cases: [string, string][] = [
      ['FR', 'France'],
      ['US', 'USA'],
      ['GB', 'UK'],
      ['RU', 'Russia'],
      ['KR', 'South Korea'],
      ['TW', 'Taiwan'],
      ['MD', 'Moldova'],
      ['CD', 'DR Congo'],
      ['ZZ', 'ZZ'],
    ];
    for (const [code, name] of cases) assert.equal(countryName(code), name, code);
  });
});
