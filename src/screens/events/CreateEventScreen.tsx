/**
 * `CreateEvent`: the form on which an administrator posts an event. One picture, a name, a
 * description of at most 160 characters, a day and a time from the pickers, a price, an attendee
 * goal, a number of days to RSVP and an address picked from the place search. "Post" checks the
 * form, uploads the picture and stores the event, then goes back to the list.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';
import type { EventStackParamList } from '../../app/navigation/routes';
import { regex } from '../../app/regex';
import { useAppSelector } from '../../app/store';
import { CommonButton, CommonTextInput, FONTS, HeaderComponent, hp, Qcroll, Qext, Qiew, type Theme } from '../../kit';
import { platform } from '../../platform';
import { DatePickerComponent } from '../../platform/datePicker';
import { mediaPicker } from '../../platform/mediaPicker';
import { isPicture } from '../../platform/pictureCheck';
import type { PickedMedia } from '../../platform/types';
import { createNewEventAction, type EventPlace } from '../../services/events';
import type { Photo, StoredLocation, UserRecord } from '../../services/users';
import { geohashOf, getCurrentLocation } from '../../services/location';
import { assetUploadInMediaServer, type MediaUploadResult } from '../../services/media';
import { getPlaceLocation, searchPlaces, type LatLngLiteral, type PlacePrediction } from '../../services/places';
import { notPicturesText, photosOf } from '../common/photos';
import { AddPhotoComponentFull } from './AddPhotoComponentFull';
import { AddressFieldComponent, type PlacePicker } from './AddressFieldComponent';
import {
  DATE_PLACEHOLDER,
  DESCRIPTION_MAX_LENGTH,
  formProblem,
  pickedDateText,
  pickedTimeText,
  TIME_PLACEHOLDER,
} from './eventRules';
import { log } from '../../platform/log';

export const EVENT_CREATED = 'Event Created Succesfully';

/**
 * Fits the two place services to the interface that the address field expects, so the field itself
 * does not import them.
 */
const PLACES: PlacePicker = { suggestions: searchPlaces, location: getPlaceLocation };

/** The form's texts, as typed. */
interface Texts {
  /**
   * Each key is also the name under which the text reaches formProblem and the stored event, so
   * renaming one means changing those too. The numeric fields are kept as strings, just as they
   * were typed.
   */
  event_name: string;
  description: string;
  price: string;
  participant_number: string;
  number_of_rsvp: string;
}

/**
 * Every field starts as an empty string rather than undefined, so the inputs are controlled from
 * the first render.
 */
const NO_TEXTS: Texts = { event_name: '', description: '', price: '', participant_number: '', number_of_rsvp: '' };

/** The address picked: the suggestion, and its position with its geohash. */
interface PickedAddress {
  place: EventPlace;
  location: StoredLocation;
}

/**
 * Translates the place service's lat and lng into the latitude and longitude of a stored location.
 * The geohash is computed from the same pair, so the two cannot disagree; the suggestion itself is
 * passed on unchanged.
 */
export function pickedAddress(place: PlacePrediction, position: LatLngLiteral): PickedAddress {
  return {
    place,
    location: { latitude: position.lat, longitude: position.lng, geoHash: geohashOf(position.lat, position.lng, 9) },
  };
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a message.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

type Navigation = NativeStackNavigationProp<EventStackParamList, 'CreateEvent'>;

/**
 * Holds the whole form in local state, so leaving the screen discards it. The children only report
 * changes through callbacks, and nothing is sent until post reads the state of the render in which
 * the button was pressed.
 */
export function CreateEventScreen() {
  const navigation = useNavigation<Navigation>();
  const theme = useAppSelector((state) => state.auth.theme);
  const user = useAppSelector((state) => state.auth.user);
  const [picture, setPicture] = useState<PickedMedia | null>(null);
  const [texts, setTexts] = useState<Texts>(NO_TEXTS);
  // The date and the time are kept as display texts, not as Date values: the buttons show them and
  // the event stores the same strings. Until a choice is confirmed they hold the placeholder,
  // which formProblem receives like any other text.
  const [eventDate, setEventDate] = useState(DATE_PLACEHOLDER);
  const [eventTime, setEventTime] = useState(TIME_PLACEHOLDER);
  // Null whenever the text in the address field is not a picked suggestion, because the field
  // reports null on each keystroke. Editing the text after a pick therefore means picking again
  // before posting.
  const [address, setAddress] = useState<PickedAddress | null>(null);
  // One dialog serves both buttons: this says which of them opened it, and null means it is
  // closed.
  const [picker, setPicker] = useState<'date' | 'time' | null>(null);
  // Shared by both modes, so after a day is confirmed the time picker opens on that same value.
  // The function form creates the starting Date only on the first render.
  const [pickerValue, setPickerValue] = useState(() => new Date());

  // Compared strictly with true, so a record without the flag counts as not an administrator.
  const isAdmin = user?.isAdmin === true;
  // Only an administrator posts events: anyone else reaching the form (by its address in the
  // browser) is sent to the list.
  useEffect(() => {
    // With no user in the store there is nobody to judge yet, so nothing is redirected; the screen
    // renders nothing in the meantime.
    if (!user || isAdmin) return;
    // A form opened directly by its address may have no screen beneath it. In that case replace
    // puts the list in its place, so the back button does not lead to the form again.
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('Event');
  }, [user, isAdmin, navigation]);

  useEffect(() => {
    // The empty dependency list makes this run once, on mount. The position request is not awaited
    // and its failure is swallowed, so a refused location neither delays the form nor becomes an
    // unhandled rejection.
    regex.hideLoader();
    // The position is published for the member's record; the form does not use it.
    getCurrentLocation().catch(() => undefined);
  }, []);

  // Returns the change handler of one field: setText('price')('20') replaces the price and keeps
  // the other four texts. The update starts from the latest state rather than from this render's
  // copy, so two changes in quick succession do not overwrite each other.
  const setText = (field: keyof Texts) => (value: string) => setTexts((now) => ({ ...now, [field]: value }));

  const openLibrary = async () => {
    try {
      // Only the first picture is taken. An empty answer leaves the slot as it was, including a
      // picture chosen earlier.
      const [chosen] = await mediaPicker.pickImages({ maxFiles: 1 });
      if (!chosen) return;
      // The check comes before the state is set, so a file that is not a picture never replaces
      // the one in the slot.
      if (await isPicture(chosen)) setPicture(chosen);
      else platform.showAlert(notPicturesText([chosen]));
    } catch (error) {
      platform.showAlert(messageOf(error));
    }
  };

  // Runs when the dialog is confirmed, and the mode that was open decides which text is written.
  // Cancelling goes past this function, so the earlier text and starting value remain.
  const picked = (value: Date) => {
    setPickerValue(value);
    if (picker === 'date') setEventDate(pickedDateText(value));
    else setEventTime(pickedTimeText(value));
    setPicker(null);
  };

  // Takes the form through check, upload, photo and storage, one after the other. Each step that
  // fails returns early without clearing any state, so the member can press the button again with
  // everything still filled in. The member comes in as an argument because the button exists only
  // when a user is present.
  const post = async (member: UserRecord) => {
    const problem = formProblem({
      ...texts,
      hasPicture: picture !== null,
      hasAddress: address !== null,
      event_date: eventDate,
      event_time: eventTime,
    });
    // formProblem is told only whether the picture and the address exist, so the compiler learns
    // nothing about them from its answer. The two null checks narrow the types for the code below.
    if (problem || !picture || !address) {
      regex.showDisplay(problem ?? '', 'error', 'Error Message');
      return;
    }
    regex.showLoader();
    let reply: MediaUploadResult;
    try {
      // The loader has to go away on both outcomes, so it is hidden in the catch as well as after
      // the block; missing either one would leave it over the form.
      reply = await assetUploadInMediaServer(picture, false);
    } catch (error) {
      // The form stays as it was.
      regex.hideLoader();
      log.warn('the event picture could not be uploaded:', error);
      return;
    }
    regex.hideLoader();
    let photo: Photo;
    try {
      // A picture the host refused has no address: the event is not posted without it.
      [photo] = photosOf([reply]);
    } catch (error) {
      // The error from photosOf carries the reason, which is shown as it is, and the event is not
      // stored.
      platform.showAlert(messageOf(error));
      return;
    }
    try {
      // Price, ticket count and days to RSVP are sent as the typed strings; nothing here turns
      // them into numbers. The owner's uid and the user record both come from the same member.
      await createNewEventAction({
        notification_type: 'event',
        owner_id: member.uid,
        photo,
        event_name: texts.event_name,
        description: texts.description,
        number_of_rsvp: texts.number_of_rsvp,
        user: member,
        participant_number: texts.participant_number,
        price: texts.price,
        event_date: eventDate,
        event_time: eventTime,
        location: address.location,
        place: address.place,
      });
    } catch (error) {
      log.warn('the event could not be stored:', error);
      return;
    }
    // Reached only once the event is stored. The alert is not awaited, so the screen goes back at
    // once.
    platform.showAlert(EVENT_CREATED);
    navigation.goBack();
  };

  // This return has to stay below the hooks, since React needs the same hooks to run in the same
  // order on every render. It also narrows user, which lets the button pass it to post.
  if (!user || !isAdmin) return null;
  return (
    <Qiew testID="createEvent" flex color={theme.container.backgroundColor}>
      <HeaderComponent theme={theme} showLeft onLeftPress={() => navigation.goBack()} testID="createEvent.header" />
      <Qcroll flex keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <Qext testID="createEvent.title" bold fs={24} mx={20} mb={16} color="#1A1A1A">
          Create an event
        </Qext>
        <AddPhotoComponentFull
          theme={theme}
          picture={picture}
          onOpenLibrary={() => void openLibrary()}
          onRemove={() => setPicture(null)}
        />
        <Qiew mt={16} />
        <CommonTextInput
          testID="createEvent.form.name"
          textheader="Event Name"
          placeholder="Event Name"
          accessibilityLabel="Event Name"
          value={texts.event_name}
          onChangeText={setText('event_name')}
        />
        <FieldLabel theme={theme} text="Description" />
        <DescriptionField
          theme={theme}
          value={texts.description}
          onChangeText={(value) => setText('description')(value.slice(0, DESCRIPTION_MAX_LENGTH))}
        />
        <FieldLabel theme={theme} text="Date" />
        <CommonButton
          testID="createEvent.form.date"
          accessibilityLabel={`Date: ${eventDate}`}
          title={eventDate}
          textPosition
          backgroundColor={theme.backgroundColor}
          borderColor={theme.PRIMARY}
          textColor={theme.secondaryColor}
          container={styles.pickerButton}
          onPress={() => setPicker('date')}
        />
        <FieldLabel theme={theme} text="Time" />
        <CommonButton
          testID="createEvent.form.time"
          accessibilityLabel={`Time: ${eventTime}`}
          title={eventTime}
          textPosition
          backgroundColor={theme.backgroundColor}
          borderColor={theme.PRIMARY}
          textColor={theme.secondaryColor}
          container={styles.pickerButton}
          onPress={() => setPicker('time')}
        />
        {(
          [
            // The price as the member writes it: a plain number or with the currency's sign.
            ['price', 'Price', 'default'],
            ['participant_number', 'Number of Ticket', 'decimal-pad'],
            ['number_of_rsvp', 'Number of days to RSVP', 'decimal-pad'],
          ] as const
        ).map(([field, label, keyboard]) => (
          <CommonTextInput
            key={field}
            testID={`createEvent.form.${field}`}
            textheader={label}
            placeholder={label}
            accessibilityLabel={label}
            keyboardType={keyboard}
            value={texts[field]}
            onChangeText={setText(field)}
          />
        ))}
        <FieldLabel theme={theme} text="Address" />
        <AddressFieldComponent
          theme={theme}
          places={PLACES}
          onPicked={(pick) => setAddress(pick && pickedAddress(pick.place, pick.position))}
        />
        <CommonButton
          testID="createEvent.actions.post"
          title="Post"
          backgroundColor={theme.pinkColor}
          borderColor={theme.pinkColor}
          textColor={theme.backgroundColor}
          container={styles.post}
          onPress={() => void post(user)}
        />
        <Qext testID="createEvent.notice" bold center fs={12} mx={20} mt={12} opacity={0.5}>
          Your current location is where this event will be seen
        </Qext>
      </Qcroll>
      <DatePickerComponent
        testID="createEvent.picker"
        visible={picker !== null}
        mode={picker ?? 'date'}
        date={pickerValue}
        is24Hour
        onConfirm={picked}
        onCancel={() => setPicker(null)}
      />
    </Qiew>
  );
}

/** The visible name of a field, above it. */
function FieldLabel({ theme, text }: { theme: Theme; text: string }) {
  // Used for the description, date, time and address. The CommonTextInput fields pass their name
  // as textheader instead.
  return (
    <Qext fs={14} mx={30} mt={6} color={theme.secondaryColor}>
      {text}
    </Qext>
  );
}

/**
 * Keeps no text of its own: the value comes from the form and each change goes back to it. The
 * input's maxLength limits typing, and the form's handler also cuts the value to the same
 * constant, so the stored text keeps to the limit even if a longer one arrives.
 */
function DescriptionField({
  theme,
  value,
  onChangeText,
}: {
  theme: Theme;
  value: string;
  onChangeText: (value: string) => void;
}) {
  return (
    <TextInput
      testID="createEvent.form.description"
      accessibilityLabel="Event description"
      multiline
      maxLength={DESCRIPTION_MAX_LENGTH}
      autoCapitalize="none"
      placeholder="Event description (Maximum length 256 Characters)"
      placeholderTextColor="#00000075"
      value={value}
      onChangeText={onChangeText}
      style={[styles.description, { borderColor: theme.borderColor, backgroundColor: theme.textInputBackgroundColor }]}
    />
  );
}

/**
 * The bottom padding lets the notice under the button scroll clear of the screen's edge.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: hp(40) },
  description: {
    height: 150,
    marginHorizontal: 20,
    marginVertical: hp(6),
    borderWidth: 1,
    borderRadius: 5,
    padding: 10,
    textAlignVertical: 'top',
    fontFamily: FONTS.bold,
    fontWeight: '700',
  },
  pickerButton: { marginVertical: hp(6) },
  post: { marginTop: hp(16) },
});
