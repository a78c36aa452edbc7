/**
 * `SelectionInformation`: picks one row of a profile option list. The check mark hands the
 * choice (possibly none, the empty text) to the opener's callback and closes the screen; leaving
 * any other way hands back nothing.
 */
import '../../app/navigation/deliberateWarnings';
import { useNavigation, useRoute } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { useAppSelector } from '../../app/store';
import { CommonButton, HeaderComponent, IconButton, Qcroll, Qiew, type Theme } from '../../kit';
import { CheckMarkIcon } from '../../kit/icons/checkMark';
import { optionList } from '../common/profileOptions';

/** What the picker hands back: the list's number and the chosen title, empty for none. */
export interface SelectedInformation {
  index: number;
  value: string;
}

export interface SelectInformationParams {
  /** The header's title. */
  title: string;
  /** Which list, 1 to 12 (1 heights, 2 body types, 3 genders, 4 intentions, 5 personalities, 6 education,
   * 7 marital status, 8 looking for, 9 religions, 10 drinking, 11 smoking, 12 eating). */
  index: number;
  /** The title chosen so far; the empty text for none. */
  value: string;
  callback: (result: SelectedInformation) => void;
}

export interface SelectInformationViewProps extends Omit<SelectInformationParams, 'callback'> {
  theme: Theme;
  onChoose: (title: string) => void;
  onDone: () => void;
}

export function SelectInformationView({ theme, title, index, value, onChoose, onDone }: SelectInformationViewProps) {
  return (
    <Qiew testID="selectInformation" flex color={theme.container.backgroundColor}>
      <HeaderComponent
        theme={theme}
        testID="selectInformation.header"
        title={title}
        rightView={
          <IconButton testID="selectInformation.header.done" label="Done" onPress={onDone} style={styles.done}>
            <CheckMarkIcon size={26} color={theme.pinkColor} />
          </IconButton>
        }
      />
      <Qcroll flex contentContainerStyle={styles.rows}>
        {optionList(index).map((row) => {
          const chosen = row.title === value;
          return (
            <CommonButton
              key={row.id}
              testID={`selectInformation.rows.${row.id}`}
              title={row.title}
              backgroundColor={theme.backgroundColor}
              borderColor={chosen ? theme.pinkColor : theme.borderColor}
              textColor={chosen ? theme.pinkColor : theme.secondaryColor}
              container={styles.row}
              onPress={() => onChoose(row.title)}
            />
          );
        })}
      </Qcroll>
    </Qiew>
  );
}

/** The route's parameters, read defensively: a missing or odd value counts as none. */
function readParams(params: object | undefined): SelectInformationParams {
  const given = (params ?? {}) as Partial<Record<keyof SelectInformationParams, unknown>>;
  return {
    title: typeof given.title === 'string' ? given.title : '',
    index: typeof given.index === 'number' ? given.index : 0,
    value: typeof given.value === 'string' ? given.value : '',
    callback: typeof given.callback === 'function' ? (given.callback as SelectInformationParams['callback']) : () => {},
  };
}

export function SelectInformationScreen() {
  const navigation = useNavigation();
  const route = useRoute();
  const theme = useAppSelector((state) => state.auth.theme);
  const { title, index, value: initial, callback } = readParams(route.params);
  const [value, setValue] = useState(initial);
  return (
    <SelectInformationView
      theme={theme}
      title={title}
      index={index}
      value={value}
      // The chosen row again clears the choice; at most one row is chosen.
      onChoose={(chosen) => setValue((current) => (current === chosen ? '' : chosen))}
      onDone={() => {
        callback({ index, value });
        navigation.goBack();
      }}
    />
  );
}

const styles = StyleSheet.create({
  done: { width: 60, height: 45, alignItems: 'center', justifyContent: 'center' },
  rows: { paddingVertical: 10 },
  row: { marginBottom: 12 },
});
