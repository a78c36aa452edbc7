/** Whether a text holds one of the member's hidden words or phrases (letter case does not count). */
export function holdsHiddenWord(text: string | undefined, words: readonly string[]): boolean {
  if (!text) return false;
  const lower = text.toLowerCase();
  return words.some((word) => {
    const wanted = word.trim().toLowerCase();
    return wanted !== '' && lower.includes(wanted);
  });
}
