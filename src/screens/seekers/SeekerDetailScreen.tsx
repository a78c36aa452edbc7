/**
 * `SeekerDetail`: one received seeker request in full: the sender's card, the date and time, the
 * address and the note, and while it is pending "Decline" and "Accept". Accepting keeps the
 * screen open without the buttons; declining closes it.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { SharedParamList } from '../../app/navigation/routes';
import { useAppSelector, type Position } from '../../app/store';
import { HeaderComponent, Qcroll, Qext, type Theme } from '../../kit';
import { answerSeekerRequest, getSeekerTitle, type SeekerRequestItem } from '../../services/seekers';
import { useStackNavigation } from '../common/navigationTypes';
import { CalendarIcon, DocumentIcon, PinIcon } from '../../kit/icons/seekers';
import { AnswerButtonsComponent } from '../common/AnswerButtonsComponent';
import { LabelledComponent, MemberCardComponent } from './SeekerPieces';
import { storedDateText } from './seekerRules';
import { HiddenTextComponent } from '../common/HiddenTextComponent';
import { holdsHiddenWord } from '../common/hiddenWordsRules';
import { useHiddenWords } from '../common/useHiddenWords';

export interface SeekerDetailViewProps {
  theme: Theme;
  /**
   * The buttons hang on its `request_status`: the empty text means not answered yet, and any other
   * value removes them.
   */
  item: SeekerRequestItem;
  phone: Position;
  onBack: () => void;
  /**
   * The view only reports the choice. The caller has to send it and then either pass an item with
   * a new status or leave, otherwise the buttons stay.
   */
  onAnswer: (answer: 'accepted' | 'declined') => void;
  /** The note holds one of the member's hidden words: it is folded until tapped. */
  noteHidden?: boolean;
}

export function SeekerDetailView({ theme, item, phone, onBack, onAnswer, noteHidden = false }: SeekerDetailViewProps) {
  // A plain function called during render, not a component, so the date, the address and the note
  // share one look without a component type being created anew on each render.
  const value = (testID: string, text: string) => (
    <Qext testID={testID} fs={15} color={theme.secondaryColor} mt={6}>
      {text}
    </Qext>
  );
  // A `seekerKey` without a known category leaves the header's title empty instead of failing.
  return (
    <View testID="seekerDetail" style={[styles.screen, theme.container]}>
      <HeaderComponent
        theme={theme}
        title={getSeekerTitle(item.seekerKey)?.title ?? ''}
        showLeft
        onLeftPress={onBack}
        testID="seekerDetail.header"
      />
      <Qcroll flex contentContainerStyle={styles.content}>
        <MemberCardComponent member={item.user} phone={phone} theme={theme} testID="seekerDetail.member" />
        <LabelledComponent theme={theme} label=" Date & Time: " icon={<CalendarIcon size={20} color={theme.PRIMARY} />}>
          {value('seekerDetail.date', storedDateText(item.date))}
        </LabelledComponent>
        <LabelledComponent theme={theme} label=" Location: " icon={<PinIcon size={20} color={theme.PRIMARY} />}>
          {value('seekerDetail.address', item.address)}
        </LabelledComponent>
        <LabelledComponent theme={theme} label=" Note: " icon={<DocumentIcon size={20} color={theme.PRIMARY} />}>
          <HiddenTextComponent hidden={noteHidden} theme={theme} testID="seekerDetail.note.hidden">
            {value('seekerDetail.note', item.note)}
          </HiddenTextComponent>
        </LabelledComponent>
        {item.request_status === '' ? (
          <View style={styles.buttons}>
            <AnswerButtonsComponent
              theme={theme}
              testID="seekerDetail.actions"
              width={120}
              height={40}
              onAnswer={onAnswer}
            />
          </View>
        ) : null}
      </Qcroll>
    </View>
  );
}

/**
 * The request comes from the route's parameters, so it is the copy handed over when the screen was
 * opened and does not follow later changes in a list. That is why an answer given here has to be
 * remembered locally.
 */
export function SeekerDetailScreen() {
  const navigation = useStackNavigation();
  const { params } = useRoute<RouteProp<SharedParamList, 'SeekerDetail'>>();
  const theme = useAppSelector((state) => state.auth.theme);
  const phone = useAppSelector((state) => state.auth.location);
  // The note is checked against these words on each render, so a change in what the hook returns
  // folds or unfolds the note while the screen is open.
  const hiddenWords = useHiddenWords();
  // The answer given here shows at once, whatever the list brings meanwhile.
  const [answered, setAnswered] = useState(false);
  // Overlays the status on a copy and leaves the route's own object untouched. For example, an
  // item with `request_status` '' becomes 'accepted' after "Accept", the view's test for '' fails,
  // and the buttons go away on that render.
  const item = answered ? { ...params.item, request_status: 'accepted' as const } : params.item;
  return (
    <SeekerDetailView
      noteHidden={holdsHiddenWord(item.note, hiddenWords)}
      theme={theme}
      item={item}
      phone={phone}
      onBack={() => navigation.goBack()}
      onAnswer={(answer) => {
        // The result is not waited for: the screen moves on within the same press.
        answerSeekerRequest(item.seeker_id, answer);
        // Declining leaves the screen, so `answered` never has to stand for a refusal and a
        // boolean is enough.
        if (answer === 'declined') navigation.goBack();
        else setAnswered(true);
      }}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { margin: 20, paddingBottom: 40 },
  buttons: { flexDirection: 'row', justifyContent: 'center', gap: 16, marginTop: 28 },
});
