/**
 * `RegistrationStep`: a new member fills in the profile on seven pages of one screen, each stored
 * at once with the step it completes, so that a member who leaves halfway comes back here. The
 * pager moves only by the buttons. A returning member goes through every page again, but pages
 * whose step is already stored write nothing; their answers travel on to the photos step.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, useWindowDimensions } from 'react-native';
import type { OnboardingParamList } from '../../app/navigation/routes';
import { useAppSelector } from '../../app/store';
import { HeaderComponent, Qiew, type RegistrationHeaderPress } from '../../kit';
import { clipStyle } from '../../platform/clipStyle';
import { InertComponent } from '../../platform/InertComponent';
import { checkUserExist, checkUsernameExist, updateUserAction, type UserRecord } from '../../services/users';
import { initialAnswers, LAST_STEP, PAGE_STEPS, stepWrite, textOf, type Step } from './registration/registrationRules';
import {
  Step1Component,
  Step3Component,
  Step4Component,
  Step6Component,
  Step7Component,
  Step8Component,
  type TakenCheck,
} from './registration/StepComponents';
import { log } from '../../platform/log';

type Navigation = NativeStackNavigationProp<OnboardingParamList, 'RegistrationStep'>;

/** A text is taken when the first member found with it has finished registering. */
const takenBy =
  (find: (text: string) => Promise<UserRecord[]>): TakenCheck =>
  async (text) => {
    const [first] = await find(text);
    return (first?.stepCompleted ?? 0) > 8;
  };
const usernameTaken = takenBy(checkUsernameExist);
const emailTaken = takenBy(checkUserExist);

const PAGE_TURN_MS = 250;

export function RegistrationStepScreen() {
  const navigation = useNavigation<Navigation>();
  const { params = {} } = useRoute<RouteProp<OnboardingParamList, 'RegistrationStep'>>();
  const theme = useAppSelector((state) => state.auth.theme);
  const { width } = useWindowDimensions();

  const [page, setPage] = useState(1);
  const lastStored = useRef(params.stepCompleted ?? 0);
  const [start] = useState(() => initialAnswers(params));
  const answers = useRef<Record<string, unknown>>(start);

  const [offset] = useState(() => new Animated.Value(0));
  const shownWidth = useRef(width);
  useEffect(() => {
    const to = -(page - 1) * width;
    if (shownWidth.current !== width) {
      // A resized window moves the pages at once.
      shownWidth.current = width;
      offset.setValue(to);
      return;
    }
    const turn = Animated.timing(offset, { toValue: to, duration: PAGE_TURN_MS, useNativeDriver: false });
    turn.start();
    return () => turn.stop();
  }, [page, width, offset]);

  const store = (step: Step, fields: Partial<UserRecord>) => {
    const write = stepWrite(lastStored.current, step, fields);
    if (!write) return;
    lastStored.current = step;
    // Not awaited and not reported: the member moves on, and the step counts as stored.
    updateUserAction(params.uid ?? '', write, 'register').catch((error: unknown) =>
      log.warn(`registration step ${step} was not stored`, error),
    );
  };

  /** Goes on from page `index`, which completes `step`. */
  const continueFrom = (index: number, step: Step, fields: Partial<UserRecord>) => {
    if (step + 1 <= LAST_STEP) {
      setPage(index + 1);
      answers.current = { ...answers.current, ...fields };
      store(step, fields);
      return;
    }
    const data = { ...params, ...answers.current, ...fields } as UserRecord;
    store(step, fields);
    navigation.navigate('AddPhoto', { data });
  };

  const onLeftPress = (press?: RegistrationHeaderPress) => {
    if (press === 1) navigation.popTo('LoginAndRegister', { type: 2 });
    else if (press === 2) setPage((current) => Math.max(1, current - 1));
  };

  // Going back by other means (the browser's Back, the phone's back key) follows the back arrow: a
  // page back, and from the first page to the sign-in screen.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (event.data.action.type !== 'GO_BACK') return;
        event.preventDefault();
        if (page === 1) navigation.popTo('LoginAndRegister', { type: 2 });
        else setPage(page - 1);
      }),
    [navigation, page],
  );

  /** Page `n`; while another shows, out of reach of the keyboard and the screen reader. */
  const pagerPage = (n: number, content: ReactNode) => (
    <InertComponent inert={n !== page} style={{ width }}>
      {content}
    </InertComponent>
  );

  const pageProps = (index: number) => ({
    theme,
    width,
    onNext: (fields: Partial<UserRecord>) => continueFrom(index, PAGE_STEPS[index - 1], fields),
  });

  return (
    <Qiew testID="registration" flex color={theme.container.backgroundColor}>
      <HeaderComponent
        theme={theme}
        testID="registration.header"
        type={1}
        currentIndex={page}
        onLeftPress={onLeftPress}
      />
      <Qiew testID="registration.pager" flex style={clipStyle}>
        <Animated.View
          testID="registration.pages"
          style={[styles.pages, { width: width * PAGE_STEPS.length, transform: [{ translateX: offset }] }]}
        >
          {pagerPage(
            1,
            <Step1Component {...pageProps(1)} initialUsername={textOf(start.username)} usernameTaken={usernameTaken} />,
          )}
          {pagerPage(
            2,
            <Step3Component {...pageProps(2)} initialEmail={textOf(start.email)} emailTaken={emailTaken} />,
          )}
          {pagerPage(3, <Step4Component {...pageProps(3)} field="name" initialValue={textOf(start.name)} />)}
          {pagerPage(4, <Step4Component {...pageProps(4)} field="lname" initialValue={textOf(start.lname)} />)}
          {pagerPage(5, <Step6Component {...pageProps(5)} initialDoB={textOf(start.DoB)} />)}
          {pagerPage(6, <Step7Component {...pageProps(6)} />)}
          {pagerPage(7, <Step8Component {...pageProps(7)} />)}
        </Animated.View>
      </Qiew>
    </Qiew>
  );
}

const styles = StyleSheet.create({
  pages: { flex: 1, flexDirection: 'row' },
});
