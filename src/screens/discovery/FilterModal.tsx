/**
 * The discovery filter: the genders to show and what the members shown are looking for. "Save"
 * hands back a new filter; the close icon hands back nothing. The three switches start at
 * friends on, dates off, marriage on every time it opens; the genders come from the filter in force.
 */
import { useState, type ReactNode } from 'react';
import { Modal, StyleSheet } from 'react-native';
import {
  CommonButtonCustom,
  hp,
  IconButton,
  Qcroll,
  Qext,
  Qiew,
  Qouch,
  SliderComponent,
  SwitchComponent,
  type Theme,
} from '../../kit';
import { genderData } from '../common/profileOptions';
import { CheckCircleIcon, CloseIcon, FriendIcon, LoveIcon, RomanceIcon } from '../../kit/icons/discovery';
import {
  AGE_RANGE,
  DISTANCE_RANGE,
  memberUnit,
  savedFilter,
  type DiscoveryFilter,
  type GenderEntry,
} from './discoveryRules';

/** The slider's stop past the farthest distance: the whole world. */
const WHOLE_WORLD = DISTANCE_RANGE.max + 1;

/**
 * The last stop is a marker, not a distance. If the farthest distance were 100, stop 100 would
 * read as 100 and the unit, and stop 101 as "Whole world".
 */
const distanceText = (stop: number) => (stop === WHOLE_WORLD ? 'Whole world' : `${stop} ${memberUnit()}`);

export interface FilterModalProps {
  visible: boolean;
  theme: Theme;
  filterData: DiscoveryFilter;
  /**
   * Called with a filter from "Save" and with no argument from the close icon, so undefined must
   * be taken as "keep the filter in force".
   */
  onClose: (filter?: DiscoveryFilter) => void;
}

type Flag = 'friends' | 'dates' | 'marriage';

/**
 * The order here is the order on screen. `flag` is both the key into the switches' state and the
 * end of the test id, so a new row also needs a member in `Flag` and a starting value.
 */
const FLAG_ROWS: readonly { flag: Flag; label: string; icon: (color: string) => ReactNode }[] = [
  { flag: 'friends', label: 'Friends', icon: (color) => <FriendIcon size={24} color={color} /> },
  { flag: 'dates', label: 'Dates', icon: (color) => <LoveIcon size={24} color={color} /> },
  { flag: 'marriage', label: 'Marriage', icon: (color) => <RomanceIcon size={24} color={color} /> },
];

/**
 * Shared by every opening of the dialog, so it must not be changed in place; the switches spread
 * it into a new object instead.
 */
const STARTING_FLAGS: Record<Flag, boolean> = { friends: true, dates: false, marriage: true };

/**
 * Both track colours are the same, so on and off differ only in how the switch itself draws them.
 */
function FlagSwitch({
  value,
  onChange,
  color,
  testID,
}: {
  value: boolean;
  /**
   * Takes no value: the callers flip their own state from its previous value instead of using what
   * the switch reports.
   */
  onChange: () => void;
  color: string;
  testID: string;
}) {
  return (
    <SwitchComponent
      testID={testID}
      value={value}
      onValueChange={onChange}
      trackColor={{ false: color, true: color }}
    />
  );
}

/**
 * Matches the filter's genders by title, not by id. A filter without `interested` starts with
 * every gender unmarked, as the comparison with true turns undefined into false. The entries are
 * new objects, so the frozen option rows are never touched.
 */
function startingGenders(filter: DiscoveryFilter): GenderEntry[] {
  return genderData.map(({ id, title }) => ({ id, title, selected: filter.interested?.includes(title) === true }));
}

/** The dialog's content; it is built anew each time the dialog opens. */
function FilterPanel({ theme, filterData, onClose }: Omit<FilterModalProps, 'visible'>) {
  // Read from the filter only when the panel mounts; a `filterData` that changes while the dialog
  // is open doesn't overwrite the member's edits.
  const [genders, setGenders] = useState(() => startingGenders(filterData));
  // Folds the gender rows away without touching `genders`, so marks on hidden rows are still
  // saved.
  const [showGenders, setShowGenders] = useState(true);
  const [flags, setFlags] = useState(STARTING_FLAGS);
  // A filter with no maximum distance puts the slider on its last stop, the reverse of how
  // `ranges` leaves the distance out at that stop.
  const [distanceStop, setDistanceStop] = useState(filterData.maxDistance ?? WHOLE_WORLD);
  // Youngest first, then oldest. The sliders keep that order by pushing the other end along: from
  // [25, 40], moving the youngest to 45 gives [45, 45], and moving the oldest to 20 gives [20,
  // 20].
  const [ages, setAges] = useState<[number, number]>(filterData.ages ?? [AGE_RANGE.min, AGE_RANGE.max]);
  const [verifiedOnly, setVerifiedOnly] = useState(filterData.verifiedOnly === true);
  // Leaves out limits that don't limit anything. The distance is absent at the whole-world stop,
  // and the ages are absent while they span the full range. If that range were 18 to 80, [18, 80]
  // would be dropped, while [18, 40] would be kept with both ends. `verifiedOnly` is always
  // present, also when false.
  const ranges = {
    verifiedOnly,
    ...(distanceStop !== WHOLE_WORLD ? { maxDistance: distanceStop } : {}),
    ...(ages[0] > AGE_RANGE.min || ages[1] < AGE_RANGE.max ? { ages } : {}),
  };

  // Builds a new list and a new object for the toggled entry, so React sees the change. Several
  // genders can be marked at once, or none.
  const toggleGender = (id: GenderEntry['id']) =>
    setGenders((entries) =>
      entries.map((entry) => (entry.id === id ? { ...entry, selected: !entry.selected } : entry)),
    );

  // Nothing leaves the panel until "Save" combines the genders, the switches and the ranges
  // through `savedFilter`; until then each control changes only local state.
  return (
    <Qiew testID="filter" style={[styles.panel, theme.container]}>
      <Qiew row style={styles.closeRow}>
        <IconButton testID="filter.close" label="Close" onPress={() => onClose()}>
          <CloseIcon size={28} color={theme.PRIMARY} />
        </IconButton>
      </Qiew>
      <Qext testID="filter.title" fs={30} fw="700" center color={theme.PRIMARY}>
        Filter
      </Qext>
      <Qcroll style={styles.body}>
        <Qouch
          testID="filter.gender.heading"
          accessibilityRole="button"
          onPress={() => setShowGenders((shown) => !shown)}
        >
          <Qext fs={14} fw="600" color={theme.primaryColor} mt={16}>
            {'Gender: they identify as '}
          </Qext>
        </Qouch>
        {showGenders
          ? genders.map((entry) => (
              <Qouch
                key={entry.id}
                testID={`filter.gender.${entry.title}`}
                role="checkbox"
                aria-checked={entry.selected}
                row
                aligned
                py={8}
                onPress={() => toggleGender(entry.id)}
              >
                <CheckCircleIcon size={20} color={theme.pinkColor} checked={entry.selected} />
                <Qext fs={14} ml={10} color={theme.secondaryColor}>
                  {entry.title}
                </Qext>
              </Qouch>
            ))
          : null}
        <Qext fs={14} fw="600" color={theme.primaryColor} mt={16} mb={8}>
          I am looking for
        </Qext>
        {FLAG_ROWS.map(({ flag, label, icon }) => (
          <Qiew key={flag} row aligned spaced py={8}>
            <Qiew row aligned>
              {icon(theme.PRIMARY)}
              <Qext fs={14} ml={10} color={theme.secondaryColor}>
                {label}
              </Qext>
            </Qiew>
            <FlagSwitch
              testID={`filter.looking.${flag}`}
              value={flags[flag]}
              color={theme.pinkColor}
              onChange={() => setFlags((was) => ({ ...was, [flag]: !was[flag] }))}
            />
          </Qiew>
        ))}
        <Qiew row aligned spaced py={8}>
          <Qext fs={14} color={theme.secondaryColor}>
            Verified only
          </Qext>
          <FlagSwitch
            testID="filter.verified"
            value={verifiedOnly}
            color={theme.pinkColor}
            onChange={() => setVerifiedOnly((was) => !was)}
          />
        </Qiew>
        <Qiew row spaced mt={16}>
          <Qext fs={14} fw="600" color={theme.primaryColor}>
            Maximum distance
          </Qext>
          <Qext testID="filter.distance.value" fs={14} color={theme.secondaryColor}>
            {distanceText(distanceStop)}
          </Qext>
        </Qiew>
        <SliderComponent
          testID="filter.distance.slider"
          label="Maximum distance"
          min={DISTANCE_RANGE.min}
          max={WHOLE_WORLD}
          value={distanceStop}
          valueText={distanceText(distanceStop)}
          onValueChange={setDistanceStop}
        />
        <Qiew row spaced mt={16}>
          <Qext fs={14} fw="600" color={theme.primaryColor}>
            Age
          </Qext>
          <Qext testID="filter.age.value" fs={14} color={theme.secondaryColor}>
            {`${ages[0]} to ${ages[1]}`}
          </Qext>
        </Qiew>
        <SliderComponent
          testID="filter.age.youngest"
          label="Youngest age"
          min={AGE_RANGE.min}
          max={AGE_RANGE.max}
          value={ages[0]}
          onValueChange={(youngest) => setAges(([, oldest]) => [youngest, Math.max(youngest, oldest)])}
        />
        <SliderComponent
          testID="filter.age.oldest"
          label="Oldest age"
          min={AGE_RANGE.min}
          max={AGE_RANGE.max}
          value={ages[1]}
          onValueChange={(oldest) => setAges(([youngest]) => [Math.min(youngest, oldest), oldest])}
        />
        <Qiew central my={24}>
          <CommonButtonCustom
            testID="filter.actions.save"
            title="Save"
            backgroundColor={theme.pinkColor}
            borderColor={theme.pinkColor}
            textColor={theme.backgroundColor}
            width={200}
            height={50}
            onPress={() => onClose(savedFilter(genders, flags, ranges))}
          />
        </Qiew>
      </Qcroll>
    </Qiew>
  );
}

/**
 * Mounting the panel only while `visible` is true is what resets it: closing throws its state
 * away, and the next opening reads `filterData` and the starting switches again. Keeping it
 * mounted would carry unsaved edits over to the next opening.
 */
export function FilterModal({ visible, ...props }: FilterModalProps) {
  // The request to close, such as Android's back button, is deliberately answered with nothing, so
  // the dialog closes only through the close icon or "Save".
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={() => undefined}>
      <Qiew flex justify="flex-end" style={styles.backdrop}>
        {visible ? <FilterPanel {...props} /> : null}
      </Qiew>
    </Modal>
  );
}

/**
 * The panel sits at the bottom and takes at most 85% of the height; the body doesn't grow, so a
 * short form leaves no empty space below it.
 */
const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  panel: { borderTopLeftRadius: 20, borderTopRightRadius: 20, paddingHorizontal: 20, maxHeight: '85%' },
  closeRow: { justifyContent: 'flex-end', paddingTop: hp(16) },
  body: { flexGrow: 0 },
});
