/*
 * Checks the hidden-word match as a table of text, words and expected answer, covering letter
 * case, phrases whose inner space counts, blank words and missing text.
 */
import { holdsHiddenWord } from './hiddenWordsRules';

describe('hidden words', () => {
  it.each([
    ['Send me money now', ['money'], true],
    ['Send me MONEY now', ['Money'], true],
    ['Call me on my number', ['call me'], true],
    ['Callme', ['call me'], false],
    ['Nice to meet you', ['money', '  '], false],
    ['', ['money'], false],
    [undefined, ['money'], false],
    ['anything', [], false],
  ] as const)('"%s" with %j: %s', (text, words, held) => {
    expect(holdsHiddenWord(text, words)).toBe(held);
  });
});
