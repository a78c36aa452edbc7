/**
 * A country's flag as a picture drawn from the app's own bundled flags (country-flag-icons, MIT),
 * so that it shows without a colour emoji font and without asking any other host; a country
 * without a flag there shows its two-letter code instead.
 */
import * as FLAGS from 'country-flag-icons/string/3x2';
import { memo } from 'react';
import { SvgXml } from 'react-native-svg';
import { Qext, Qiew, type Theme } from '../../kit';

const flags: Readonly<Record<string, string | undefined>> = FLAGS;

export interface FlagProps {
  theme: Theme;
  /** The two-letter code. */
  code: string;
  /** The width; the flag is 3 by 2. */
  width: number;
  testID?: string;
}

export const FlagComponent = memo(function FlagComponent({ theme, code, width, testID }: FlagProps) {
  const height = (width * 2) / 3;
  const flag = flags[code.toUpperCase()];
  return (
    <Qiew testID={testID} central role="img" aria-label={`Flag: ${code}`} style={{ width, height }}>
      {flag ? (
        <SvgXml testID={testID ? `${testID}.picture` : undefined} xml={flag} width={width} height={height} />
      ) : (
        <Qext testID={testID ? `${testID}.code` : undefined} fs={11} fw="600" color={theme.secondaryColor}>
          {code}
        </Qext>
      )}
    </Qiew>
  );
});
