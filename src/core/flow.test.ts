/*
 * Checks the screen flow as a pure function first and as a store after that. One table of
 * transitions serves twice: each row is run as it stands, and the pairs it does not cover are
 * derived from it and must leave the screen untouched. The two locks are then tried on
 * `nextScreen` and on the predicates it relies on. The last groups go through `createFlow`, where
 * the order of events matters, since dialogs and listeners depend on the change from one screen to
 * the next.
 */
import { createFlow, lockedOnBackground, locksWhenIdle, nextScreen, type FlowEvent } from './flow';
import { fakeDialogs } from '../platform/fakes';
import type { Screen } from './types';

const HOME: Screen = { name: 'home' };
const PARENT: Screen = { name: 'parent' };
const ABOUT_PARENT: Screen = { name: 'about', from: 'parent' };
const ABOUT_GUARDIAN: Screen = { name: 'about', from: 'guardian' };
const REPORT_PARENT: Screen = { name: 'report', from: 'parent' };
const REPORT_GUARDIAN: Screen = { name: 'report', from: 'guardian' };
/**
 * Shares the name `parent` with PARENT, so both take the same branch of `nextScreen`; only the
 * flag tells them apart.
 */
const LINKING: Screen = { name: 'parent', linking: true };
const BROWSER: Screen = { name: 'browser', url: 'https://a.test' };
const PIN_CREATE_WELCOME: Screen = { name: 'pin-create', from: 'welcome' };
const PIN_CREATE_GUARDIAN: Screen = { name: 'pin-create', from: 'guardian' };
const OPEN_DEVICE: FlowEvent = { type: 'openDevice', deviceId: 'dev-1' };
const DEVICE_SHOWN: Screen = { name: 'guardian', open: { deviceId: 'dev-1' } };
/**
 * `behind` holds the whole screen, flag included, so the PIN gives back the linking view and not
 * plain guardian mode.
 */
const IDLE_LINKING: Screen = { name: 'pin-idle', behind: LINKING };
const IDLE_REPORT: Screen = { name: 'pin-idle', behind: REPORT_PARENT };

/**
 * The type does not demand that each kind of screen is here: a new one gets its ignored events and
 * its background case only once it is added by hand.
 */
const ALL: Screen[] = [
  { name: 'loading' },
  { name: 'welcome' },
  { name: 'guardian' },
  ABOUT_GUARDIAN,
  ABOUT_PARENT,
  REPORT_GUARDIAN,
  REPORT_PARENT,
  PIN_CREATE_WELCOME,
  PIN_CREATE_GUARDIAN,
  { name: 'pin-unlock' },
  { name: 'pin-change' },
  PARENT,
  LINKING,
  BROWSER,
  HOME,
  IDLE_LINKING,
  IDLE_REPORT,
];

/**
 * A row reads from, event, to. Adding one also takes that screen name and event type out of the
 * ignored pairs below. An event type without a row is not tried there at all, which is why
 * `background` has its own group.
 */
const TRANSITIONS: [Screen, FlowEvent, Screen][] = [
  [{ name: 'loading' }, { type: 'started', first: { name: 'welcome' } }, { name: 'welcome' }],
  [{ name: 'welcome' }, { type: 'startChild' }, PIN_CREATE_WELCOME],
  [{ name: 'welcome' }, { type: 'startGuardian' }, { name: 'guardian' }],
  [{ name: 'guardian' }, { type: 'about' }, ABOUT_GUARDIAN],
  [{ name: 'guardian' }, { type: 'roleSwitched', pinExists: true }, HOME],
  [{ name: 'guardian' }, { type: 'roleSwitched', pinExists: false }, PIN_CREATE_GUARDIAN],
  [ABOUT_GUARDIAN, { type: 'back' }, { name: 'guardian' }],
  [ABOUT_PARENT, { type: 'back' }, PARENT],
  [ABOUT_GUARDIAN, { type: 'report' }, REPORT_GUARDIAN],
  [ABOUT_PARENT, { type: 'report' }, REPORT_PARENT],
  [REPORT_GUARDIAN, { type: 'back' }, ABOUT_GUARDIAN],
  [REPORT_PARENT, { type: 'back' }, ABOUT_PARENT],
  [PIN_CREATE_WELCOME, { type: 'pinDone' }, PARENT],
  [PIN_CREATE_GUARDIAN, { type: 'pinDone' }, PARENT],
  // Until the PIN is set the child role is not taken: back goes where it was chosen.
  [PIN_CREATE_WELCOME, { type: 'back' }, { name: 'welcome' }],
  [PIN_CREATE_GUARDIAN, { type: 'back' }, { name: 'guardian' }],
  [{ name: 'pin-unlock' }, { type: 'pinDone' }, PARENT],
  [{ name: 'pin-unlock' }, { type: 'cancel' }, HOME],
  [{ name: 'pin-change' }, { type: 'pinDone' }, PARENT],
  [{ name: 'pin-change' }, { type: 'cancel' }, PARENT],
  [PARENT, { type: 'close' }, HOME],
  [PARENT, { type: 'changePin' }, { name: 'pin-change' }],
  [PARENT, { type: 'openLink' }, LINKING],
  [PARENT, { type: 'about' }, ABOUT_PARENT],
  [LINKING, { type: 'linkClosed' }, PARENT],
  [LINKING, { type: 'linked' }, PARENT],
  // Guardian mode left untouched locks over what was open, and gives it back after the PIN.
  [PARENT, { type: 'idle' }, { name: 'pin-idle', behind: PARENT }],
  [LINKING, { type: 'idle' }, IDLE_LINKING],
  [{ name: 'pin-change' }, { type: 'idle' }, { name: 'pin-idle', behind: { name: 'pin-change' } }],
  [ABOUT_PARENT, { type: 'idle' }, { name: 'pin-idle', behind: ABOUT_PARENT }],
  [REPORT_PARENT, { type: 'idle' }, IDLE_REPORT],
  // A PIN change behind that ends late does not stand for the PIN asked over it.
  [IDLE_LINKING, { type: 'idleUnlocked' }, LINKING],
  [IDLE_REPORT, { type: 'idleUnlocked' }, REPORT_PARENT],
  [IDLE_LINKING, { type: 'cancel' }, HOME],
  [HOME, { type: 'open', url: 'https://b.test/x' }, { name: 'browser', url: 'https://b.test/x' }],
  [HOME, { type: 'unlock' }, { name: 'pin-unlock' }],
  [HOME, { type: 'newPin' }, { name: 'pin-create', from: 'home' }],
  [{ name: 'pin-create', from: 'home' }, { type: 'back' }, HOME],
  [BROWSER, { type: 'home' }, HOME],
  [
    BROWSER,
    { type: 'open', url: 'https://b.test/x' },
    { name: 'browser', url: 'https://b.test/x' },
  ],
  [{ name: 'guardian' }, OPEN_DEVICE, DEVICE_SHOWN],
  [ABOUT_GUARDIAN, OPEN_DEVICE, DEVICE_SHOWN],
  [REPORT_GUARDIAN, OPEN_DEVICE, DEVICE_SHOWN],
];

describe('screen flow', () => {
  it.each(TRANSITIONS)('%o on %o goes to %o', (from, event, to) => {
    expect(nextScreen(from, event)).toEqual(to);
  });

  // Every pair not in the table leaves the screen as it is: a late callback of a screen that
  // is gone (a PIN check, a claim) must not move the app.
  const events: FlowEvent[] = [
    ...new Map(TRANSITIONS.map(([, event]) => [event.type, event])).values(),
  ];
  // Compares names, not whole screens. The row for LINKING with `linkClosed` thus also leaves out
  // PARENT with `linkClosed`, which yields an equal but different object and would fail the
  // identity test.
  const listed = (from: Screen, event: FlowEvent) =>
    TRANSITIONS.some(
      ([source, candidate]) => source.name === from.name && candidate.type === event.type,
    );
  const others = ALL.flatMap((from) =>
    events
      .filter((event) => !listed(from, event))
      .map((event): [Screen, FlowEvent] => [from, event]),
  );

  it.each(others)('%o ignores %o', (from, event) => {
    // Identity, not equality: `dispatch` takes the very same object as "nothing changed", and an
    // equal copy would wake the listeners.
    expect(nextScreen(from, event)).toBe(from);
  });

  // A request alert tapped in guardian mode of a child phone belongs to no device of its own.
  it.each([ABOUT_PARENT, REPORT_PARENT])('%o ignores a request alert', (from) => {
    // Needs its own case: the rows for the guardian's `about` and `report` share these names, so
    // `listed` drops the pairs.
    expect(nextScreen(from, OPEN_DEVICE)).toBe(from);
  });
});

describe('background lock', () => {
  // Written out by hand, so the expected answers do not come from the function under test.
  const LOCKED: Screen[] = [
    { name: 'pin-unlock' },
    { name: 'pin-change' },
    PARENT,
    LINKING,
    ABOUT_PARENT,
    REPORT_PARENT,
    IDLE_LINKING,
    IDLE_REPORT,
  ];
  // Compared by content, because inline entries such as `pin-unlock` are separate objects in the
  // two lists.
  const locks = (screen: Screen) =>
    LOCKED.some((held) => JSON.stringify(held) === JSON.stringify(screen));

  it.each(ALL.map((screen): [Screen, boolean] => [screen, locks(screen)]))(
    '%o locks: %s',
    (screen, locked) => {
      expect(lockedOnBackground(screen)).toBe(locked);
      expect(nextScreen(screen, { type: 'background' })).toEqual(locked ? HOME : screen);
    },
  );
});

describe('idle lock', () => {
  // The screens from the guardian stretch that the idle lock leaves alone: no guardian mode open.
  it.each([ABOUT_GUARDIAN, REPORT_GUARDIAN, { name: 'pin-unlock' } as Screen, IDLE_LINKING])(
    '%o stays on idle',
    (screen) => {
      // The last two do close in the background, but idling leaves them: a PIN is already being
      // asked for.
      expect(locksWhenIdle(screen)).toBe(false);
      expect(nextScreen(screen, { type: 'idle' })).toBe(screen);
    },
  );

  it('ends the dialogs of guardian mode at the lock and starts new ones after the PIN', () => {
    const flow = createFlow();
    // Entering `parent` begins the dialog stretch; before that, `show` would drop the dialog.
    flow.dispatch({ type: 'started', first: PARENT });
    const before = jest.fn();
    flow.guardianDialogs.show('before', '', [{ text: 'ok', onPress: before }]);
    flow.dispatch({ type: 'idle' });
    expect(fakeDialogs.last()).toMatchObject({ title: 'before', dismissed: true });
    // The press comes after the stretch has ended, so the wrapped button must swallow it even
    // though the dialog once showed.
    fakeDialogs.press('ok');
    expect(before).not.toHaveBeenCalled();

    // Begins a second stretch: the count goes from 1 to 2, and only buttons made under 2 work from
    // here.
    flow.dispatch({ type: 'idleUnlocked' });
    expect(flow.get()).toEqual(PARENT);
    const after = jest.fn();
    flow.guardianDialogs.show('after', '', [{ text: 'ok', onPress: after }]);
    fakeDialogs.press('ok');
    expect(after).toHaveBeenCalled();
  });
});

describe('the flow store', () => {
  it('tells its listeners of a change only', () => {
    const flow = createFlow();
    const listener = jest.fn();
    flow.subscribe(listener);
    // `loading` answers to `started` but not to `home`, so the cell is not set.
    flow.dispatch({ type: 'home' });
    expect(listener).not.toHaveBeenCalled();
    flow.dispatch({ type: 'started', first: HOME });
    expect(flow.get()).toEqual(HOME);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
