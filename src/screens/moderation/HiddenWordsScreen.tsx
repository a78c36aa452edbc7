/**
 * `HiddenWords` (from the settings): the member's hidden words and phrases. Messages, requests and
 * bios that hold one are folded behind "Hidden message — tap to show", for this member only; the
 * list is theirs alone. Each change is stored at once.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';
import { HIDDEN_WORDS_MAX, HIDDEN_WORD_LENGTH_MAX } from '../../../wire/moderation';
import { MessageTexts } from '../../app/messageTexts';
import { useAppSelector } from '../../app/store';
import { COLORS, FONTS, HeaderComponent, Qcroll, Qext, Qiew, Qouch, type Theme } from '../../kit';
import { platform } from '../../platform';
import { log } from '../../platform/log';
import { saveHiddenWords } from '../../services/hiddenWords';
import { useHiddenWords } from '../common/useHiddenWords';

/**
 * The view holds no state: the typed text and the list come in from the screen, and each edit goes
 * back through a callback. `onRemove` gets the word itself rather than its place in the list, so a
 * row still removes its own word if the list has changed since it was drawn.
 */
export interface HiddenWordsViewProps {
  theme: Theme;
  words: readonly string[];
  typed: string;
  onTyped: (text: string) => void;
  onAdd: () => void;
  onRemove: (word: string) => void;
  onBack: () => void;
}

export function HiddenWordsView({ theme, words, typed, onTyped, onAdd, onRemove, onBack }: HiddenWordsViewProps) {
  // With `>=` the Add button is also off when a stored list is longer than the maximum; it comes
  // back once removals bring the count below it.
  const full = words.length >= HIDDEN_WORDS_MAX;
  // Each row is keyed by its word, so the words must differ from one another; `onAdd` in the
  // screen keeps that by turning down a word already listed.
  return (
    <Qiew testID="hiddenWords" flex style={theme.container}>
      <HeaderComponent theme={theme} title="Hidden words" showLeft onLeftPress={onBack} testID="hiddenWords.header" />
      <Qcroll flex px={20} pt={10}>
        <Qext fs={14} color={theme.secondaryColor} mb={10}>
          Messages, requests and bios with these words are folded for you. Nobody else sees this list.
        </Qext>
        <Qiew row aligned>
          <TextInput
            testID="hiddenWords.form.word"
            value={typed}
            onChangeText={onTyped}
            onSubmitEditing={onAdd}
            maxLength={HIDDEN_WORD_LENGTH_MAX}
            placeholder="A word or a phrase"
            placeholderTextColor={COLORS.INFOTEXTCOLOR}
            style={[styles.field, { borderColor: theme.PRIMARY }]}
          />
          <Qouch
            testID="hiddenWords.form.add"
            accessibilityRole="button"
            disabled={full || typed.trim() === ''}
            onPress={onAdd}
            style={[styles.add, { backgroundColor: theme.PRIMARY }]}
          >
            <Qext fs={14} fw="600" color={COLORS.White}>
              Add
            </Qext>
          </Qouch>
        </Qiew>
        {words.map((word, i) => (
          <Qiew key={word} testID={`hiddenWords.list.${i}`} row aligned spaced py={10} style={styles.row}>
            <Qext testID={`hiddenWords.list.${i}.word`} fs={15} color={theme.primaryColor}>
              {word}
            </Qext>
            <Qouch
              testID={`hiddenWords.list.${i}.remove`}
              accessibilityRole="button"
              accessibilityLabel={`Remove ${word}`}
              onPress={() => onRemove(word)}
            >
              <Qext fs={16} color={COLORS.RED}>
                ✕
              </Qext>
            </Qouch>
          </Qiew>
        ))}
      </Qcroll>
    </Qiew>
  );
}

/**
 * Only the typed text is state here. Adding and removing hand a whole new list to `store` and
 * leave `words` alone, so the rows change when `useHiddenWords` gives a new list.
 */
export function HiddenWordsScreen() {
  const navigation = useNavigation();
  const theme = useAppSelector((state) => state.auth.theme);
  const uid = useAppSelector((state) => state.auth.user?.uid ?? '');
  const words = useHiddenWords();
  const [typed, setTyped] = useState('');
  // Takes the complete next list, not a change to it. The failure is handled here, which is why
  // both callers can drop the promise with `void`.
  const store = (next: string[]) =>
    saveHiddenWords(uid, next).catch((error: unknown) => {
      log.warn('The hidden words could not be stored', error);
      platform.showAlert('Hidden words', MessageTexts.somethingWrong);
    });
  const onAdd = () => {
    const word = typed.trim();
    // Upper and lower case count as the same word: with "Spam" listed, typing " spam " is trimmed
    // to "spam", matches, and only empties the field. A new word is stored in the case it was
    // typed.
    if (!word || words.some((w) => w.toLowerCase() === word.toLowerCase())) return setTyped('');
    // The field is emptied without waiting for the store, so the next word can be typed at once.
    setTyped('');
    void store([...words, word]);
  };
  return (
    <HiddenWordsView
      theme={theme}
      words={words}
      typed={typed}
      onTyped={setTyped}
      onAdd={onAdd}
      onRemove={(word) => void store(words.filter((w) => w !== word))}
      onBack={() => navigation.goBack()}
    />
  );
}

const styles = StyleSheet.create({
  field: { flex: 1, borderWidth: 1, borderRadius: 6, padding: 10, fontFamily: FONTS.regular, fontSize: 15 },
  add: { marginLeft: 8, paddingVertical: 10, paddingHorizontal: 16, borderRadius: 6 },
  row: { borderBottomWidth: 1, borderColor: COLORS.BORDER },
});
