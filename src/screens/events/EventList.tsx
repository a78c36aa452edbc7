/**
 * `EventList`: one event's card. Its picture, name, description with the days left, address, the
 * date, price and goal blocks, and the button that says the member attends ("RSVP") or no longer
 * does ("Exit Event"). Whether the member attends is taken from the event when the card is made,
 * and changed afterwards only by the member's own presses on this card.
 */
import { useState } from 'react';
import { Image, StyleSheet } from 'react-native';
import { CommonButtonCustom, hp, Qext, Qiew, type Theme } from '../../kit';
import { isAttending, type EventItem } from '../../services/events';
import { dateBlocks, daysLeftText } from './eventRules';

/** The colour of "Exit Event". */
const EXIT_GREY = '#666';

export interface EventListProps {
  theme: Theme;
  item: EventItem;
  /** The signed-in member's uid. */
  uid: string;
  /** Says the member attends (true) or leaves (false); completes with whether it was stored. */
  onAttend: (item: EventItem, attend: boolean) => Promise<boolean>;
  /** Now, for the days-left text. */
  now?: Date;
}

function Block({ testID, top, bottom, bold }: { testID: string; top: string; bottom: string; bold?: boolean }) {
  return (
    <Qiew testID={testID} aligned>
      <Qext testID={`${testID}.top`} fs={bold ? 18 : 12} bold={bold} semiBold={!bold} color="#1A1A1A">
        {top}
      </Qext>
      <Qext testID={`${testID}.bottom`} fs={12} color="#828282">
        {bottom}
      </Qext>
    </Qiew>
  );
}

export function EventList({ theme, item, uid, onAttend, now }: EventListProps) {
  const [hasJoin, setHasJoin] = useState(() => isAttending(item, uid));
  const card = `event.card.${item.id}`;
  const blocks = dateBlocks(item.event_date);

  const press = async () => {
    if (await onAttend(item, !hasJoin)) setHasJoin(!hasJoin);
  };

  return (
    <Qiew testID={card} mb={20} mx={20}>
      <Image
        testID={`${card}.picture`}
        source={{ uri: item.photo?.photoUrl }}
        resizeMode="cover"
        style={[styles.picture, { backgroundColor: theme.textInputBackgroundColor }]}
      />
      <Qext testID={`${card}.name`} bold fs={18} mt={10} color="#1A1A1A">
        {item.event_name}
      </Qext>
      <Qiew row spaced mt={4}>
        <Qext testID={`${card}.description`} fs={13} color={theme.secondaryColor} style={styles.description}>
          <Qext bold fs={13} color="#1A1A1A">
            About this event:
          </Qext>
          {` ${item.description}`}
        </Qext>
        <Qext testID={`${card}.daysLeft`} semiBold fs={12} color={theme.PRIMARY}>
          {daysLeftText(item.event_date, now)}
        </Qext>
      </Qiew>
      <Qext testID={`${card}.address`} bold fs={13} mt={6} color="#1A1A1A">
        {item.place?.description}
      </Qext>
      <Qiew row spaced mt={12} mb={12}>
        <Block testID={`${card}.date`} top={blocks.day} bottom={blocks.monthYear} bold />
        <Block testID={`${card}.time`} top={blocks.weekday} bottom={item.event_time} />
        <Block testID={`${card}.price`} top="Price" bottom={item.price} />
        <Block testID={`${card}.goal`} top="Attendee Goal" bottom={item.participant_number} />
      </Qiew>
      <CommonButtonCustom
        testID={`${card}.attend`}
        title={hasJoin ? 'Exit Event' : 'RSVP'}
        height={60}
        width="100%"
        backgroundColor={hasJoin ? EXIT_GREY : theme.PRIMARY}
        borderColor={hasJoin ? EXIT_GREY : theme.PRIMARY}
        textColor={theme.backgroundColor}
        onPress={() => void press()}
      />
    </Qiew>
  );
}

const styles = StyleSheet.create({
  picture: { width: '100%', height: hp(220), borderRadius: 12 },
  description: { flex: 1 },
});
