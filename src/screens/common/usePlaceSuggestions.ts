/**
 * A place-search field's state: the text typed and the suggestions for it. Each text asks the
 * search again; only the answer to the latest one is shown, and a failed search is told in an
 * alert with the search's own message.
 */
import { useRef, useState } from 'react';
import { MessageTexts } from '../../app/messageTexts';
import { platform } from '../../platform';

/** What the search said went wrong; a general text when it said nothing. */
export const errorText = (error: unknown): string =>
  (error instanceof Error && error.message) || MessageTexts.somethingWrong;

export function usePlaceSuggestions<Place>(suggest: (input: string) => Promise<Place[]>) {
  const [text, setText] = useState('');
  const [suggestions, setSuggestions] = useState<Place[]>([]);
  const asked = useRef(0);

  /** The member typed `input`. */
  const type = (input: string) => {
    setText(input);
    const n = ++asked.current;
    if (input.trim() === '') {
      setSuggestions([]);
      return;
    }
    suggest(input).then(
      (found) => {
        if (n === asked.current) setSuggestions(found);
      },
      (error: unknown) => {
        if (n === asked.current) platform.showAlert(errorText(error));
      },
    );
  };

  /**
   * A suggestion was picked: the list closes and answers to earlier texts are dropped. Answers
   * whether the pick is still the latest thing the member did, for when its own answer comes.
   */
  const picked = (): (() => boolean) => {
    setSuggestions([]);
    const n = ++asked.current;
    return () => n === asked.current;
  };

  return { text, setText, suggestions, type, picked };
}
