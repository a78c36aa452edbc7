/**
 * The country picker of the log-in screen: a button with the chosen country's flag and calling
 * code, which opens a full-screen list of every country (flag, English name, calling code) with
 * a filter field and an alphabetical index.
 */
import { useMemo, useRef, useState } from 'react';
import { Modal, ScrollView, StyleSheet, TextInput, type LayoutChangeEvent } from 'react-native';
import {
  ChevronDownIcon,
  FONTS,
  IconButton,
  LeftArrowIcon,
  Qext,
  Qiew,
  Qouch,
  fs,
  hp,
  wp,
  type Theme,
} from '../../kit';
import { COUNTRIES, filterCountries, groupByLetter, type Country } from './countries';
import { FlagComponent } from './FlagComponent';

/**
 * The parent owns the choice and passes it down as code and calling code. The picker reports a new
 * one through `onSelect` and shows it only once the parent has changed these props.
 */
export interface CountryPickerProps {
  theme: Theme;
  /** The chosen country's two-letter code. */
  countryCode: string;
  /**
   * The button shows the first entry alone. With an empty list it shows a bare "+".
   */
  callingCode: readonly string[];
  /**
   * Receives the whole country record, so the parent can take both the code and the calling codes
   * from one call.
   */
  onSelect: (country: Country) => void;
  /** Prefix of the test ids. */
  testID: string;
}

export function CountryPickerComponent({ theme, countryCode, callingCode, onSelect, testID }: CountryPickerProps) {
  // The list is mounted only while this is true, so each opening starts with an empty filter and
  // without the offsets measured last time.
  const [open, setOpen] = useState(false);
  // Needed for the spoken label alone. The comparison is exact, so a code in another case or one
  // that is not in the list finds nothing, and the label falls back to the code itself.
  const chosen = COUNTRIES.find((country) => country.code === countryCode);
  return (
    <>
      <Qouch
        testID={`${testID}.button`}
        accessibilityRole="button"
        accessibilityLabel={`Country: ${chosen?.name ?? countryCode}`}
        activeOpacity={1}
        row
        aligned
        h="100%"
        pl={12}
        pr={8}
        onPress={() => setOpen(true)}
      >
        <Qiew mr={6}>
          <FlagComponent theme={theme} testID={`${testID}.flag`} code={countryCode} width={24} />
        </Qiew>
        <Qext testID={`${testID}.callingCode`} fs={15} fw="500" color={theme.secondaryColor}>
          {`+${callingCode[0] ?? ''}`}
        </Qext>
        <Qiew ml={4}>
          <ChevronDownIcon size={18} color={theme.secondaryColor} />
        </Qiew>
      </Qouch>
      {open ? (
        <CountryListComponent
          theme={theme}
          testID={`${testID}.list`}
          onClose={() => setOpen(false)}
          onSelect={(country) => {
            // The parent cannot close the list, as `open` lives in this component. Without this
            // line the list would stay over the screen after a choice.
            setOpen(false);
            onSelect(country);
          }}
        />
      ) : null}
    </>
  );
}

/**
 * A design height that goes through `hp` in the styles below, so the height on the screen depends
 * on that scaling.
 */
const ROW_HEIGHT = 48;

interface CountryListProps {
  theme: Theme;
  testID: string;
  /**
   * Shared by the back arrow and the modal's own close request, such as the Android back button.
   * Neither way reports a country, so the earlier choice stands.
   */
  onClose: () => void;
  onSelect: (country: Country) => void;
}

/** The full-screen list: a back arrow and the filter field on top, the index letters down the right side. */
function CountryListComponent({ theme, testID, onClose, onSelect }: CountryListProps) {
  // Kept exactly as typed; any matching rules belong to `filterCountries`.
  const [filter, setFilter] = useState('');
  // Grouped again only when the filter changes. The rows and the index at the side are both drawn
  // from this one result, so a letter without a match disappears from both, and an empty result
  // shows the "No country matches." text.
  const groups = useMemo(() => groupByLetter(filterCountries(COUNTRIES, filter)), [filter]);
  const scroller = useRef<ScrollView>(null);
  // The top of each letter's group, written by `onLayout` and read on a press in the index. It is
  // a ref because drawing does not depend on it: as state, every measured group would cause
  // another render.
  const offsets = useRef<Record<string, number>>({});

  const jumpTo = (letter: string) => {
    // A letter has no offset until its group has been laid out, and a press before that does
    // nothing. The test is against `undefined` and not for truthiness because the group at the
    // very top has the valid offset 0.
    const y = offsets.current[letter];
    if (y !== undefined) scroller.current?.scrollTo({ y, animated: false });
  };

  // `visible` is constant because the picker opens and closes the list by mounting and unmounting
  // this component.
  return (
    <Modal visible transparent={false} animationType="slide" onRequestClose={onClose}>
      <Qiew testID={testID} flex color={theme.container.backgroundColor}>
        <Qiew row aligned px={10} py={8} hr>
          <IconButton testID={`${testID}.close`} label="Back" onPress={onClose} style={styles.close}>
            <LeftArrowIcon size={26} color={theme.PRIMARY} />
          </IconButton>
          <TextInput
            testID={`${testID}.filter`}
            value={filter}
            onChangeText={setFilter}
            placeholder="Enter country name"
            placeholderTextColor={theme.subPrimaryColor}
            autoCorrect={false}
            autoCapitalize="none"
            style={[styles.filter, { backgroundColor: theme.textInputBackgroundColor }]}
          />
        </Qiew>
        <Qiew flex row>
          <ScrollView ref={scroller} style={styles.list} keyboardShouldPersistTaps="handled">
            {groups.length === 0 ? (
              <Qext testID={`${testID}.empty`} center mt={30} color={theme.subPrimaryColor}>
                No country matches.
              </Qext>
            ) : null}
            {groups.map(({ letter, data }) => (
              <Qiew
                key={letter}
                onLayout={(event: LayoutChangeEvent) => {
                  // `layout.y` is measured from the parent, here the scroll view's content, which
                  // is the same origin `scrollTo` uses. Wrapping the groups in another view would
                  // break that match. When filtering moves a group, its new layout event
                  // overwrites the old offset.
                  offsets.current[letter] = event.nativeEvent.layout.y;
                }}
              >
                <Qext px={16} py={4} fw="600" fs={13} color={theme.subPrimaryColor} bg={theme.textInputBackgroundColor}>
                  {letter}
                </Qext>
                {data.map((country) => (
                  <Qouch
                    key={country.code}
                    testID={`${testID}.country.${country.code}`}
                    accessibilityRole="button"
                    activeOpacity={1}
                    row
                    aligned
                    px={16}
                    style={styles.row}
                    onPress={() => onSelect(country)}
                  >
                    <Qiew mr={12}>
                      <FlagComponent
                        theme={theme}
                        testID={`${testID}.country.${country.code}.flag`}
                        code={country.code}
                        width={27}
                      />
                    </Qiew>
                    <Qext fs={15} color={theme.secondaryColor} numberOfLines={1} style={styles.name}>
                      {country.name}
                    </Qext>
                    <Qext fs={15} ml={8} color={theme.subPrimaryColor}>
                      {`+${country.callingCode[0]}`}
                    </Qext>
                  </Qouch>
                ))}
              </Qiew>
            ))}
          </ScrollView>
          <Qiew testID={`${testID}.index`} w={24} justified aligned>
            {groups.map(({ letter }) => (
              <Qouch
                key={letter}
                testID={`${testID}.index.${letter}`}
                accessibilityRole="button"
                accessibilityLabel={`Countries starting with ${letter}`}
                activeOpacity={1}
                py={1}
                onPress={() => jumpTo(letter)}
              >
                <Qext fs={11} fw="600" color={theme.PRIMARY}>
                  {letter}
                </Qext>
              </Qouch>
            ))}
          </Qiew>
        </Qiew>
      </Qiew>
    </Modal>
  );
}

/**
 * In a row, `name` takes the space left between flag and calling code, which pushes the calling
 * code to the right edge and makes a long name shorten instead of pushing it out.
 */
const styles = StyleSheet.create({
  filter: {
    flex: 1,
    height: 40,
    marginLeft: wp(6),
    borderRadius: 5,
    paddingHorizontal: 12,
    fontFamily: FONTS.base,
    fontSize: fs(14),
  },
  list: { flex: 1 },
  close: { width: wp(44), height: hp(44), alignItems: 'center', justifyContent: 'center' },
  row: { height: hp(ROW_HEIGHT) },
  name: { flex: 1 },
});
