/** The answer to a seeker request, on its notice and on its page. */
import { COLORS, CommonButtonCustom, type Theme } from '../../kit';

/** "Decline" (outlined) and "Accept" (filled in the theme's pink), side by side. */
export function AnswerButtonsComponent({
  theme,
  testID,
  width,
  height,
  onAnswer,
}: {
  theme: Theme;
  testID: string;
  width: number;
  height: number;
  onAnswer: (answer: 'accepted' | 'declined') => void;
}) {
  return (
    <>
      <CommonButtonCustom
        testID={`${testID}.decline`}
        title="Decline"
        textColor={theme.pinkColor}
        borderColor={theme.pinkColor}
        width={width}
        height={height}
        onPress={() => onAnswer('declined')}
      />
      <CommonButtonCustom
        testID={`${testID}.accept`}
        title="Accept"
        textColor={COLORS.White}
        backgroundColor={theme.pinkColor}
        borderColor={theme.pinkColor}
        width={width}
        height={height}
        onPress={() => onAnswer('accepted')}
      />
    </>
  );
}
