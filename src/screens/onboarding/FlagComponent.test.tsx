/*
 * Renders the flag with codes that have a bundled picture and one that has none, and tells the two
 * outcomes apart by the test id that appears.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { LIGHT_THEME } from '../../kit';
import { COUNTRIES } from './countries';
import { FlagComponent } from './FlagComponent';

describe('a flag', () => {
  // The lower-case "us" covers the upper-casing before the lookup.
  it.each([
    ['NG', 'picture'],
    ['us', 'picture'],
    ['ZZ', 'code'],
  ])('of %p shows as its %s, 3 by 2', (code, shown) => {
    render(<FlagComponent theme={LIGHT_THEME} testID="flag" code={code} width={27} />);
    expect(screen.getByTestId(`flag.${shown}`)).toBeTruthy();
    // A width of 27 gives a height of 27 × 2 / 3 = 18.
    expect(StyleSheet.flatten(screen.getByTestId('flag').props.style)).toMatchObject({ width: 27, height: 18 });
    if (shown === 'code') expect(screen.getByTestId('flag.code')).toHaveTextContent(code);
  });

  it('is a picture for every country of the list', () => {
    const { rerender } = render(<FlagComponent theme={LIGHT_THEME} testID="flag" code="US" width={27} />);
    // Collects the failing codes instead of stopping at the first, so a failure names every
    // country without a picture.
    const withoutPicture = COUNTRIES.filter(({ code }) => {
      rerender(<FlagComponent theme={LIGHT_THEME} testID="flag" code={code} width={27} />);
      return screen.queryByTestId('flag.picture') === null;
    }).map(({ code }) => code);
    expect(withoutPicture).toEqual([]);
  });
});
