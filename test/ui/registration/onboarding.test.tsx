/*
 * Renders the registration screen from plain join state and mock handlers, and checks which page,
 * texts and buttons come out. Presses alone move the screen between the welcome, steps and scan
 * pages, while the name and wait pages follow `joinStep` in the props. A test pushes later state
 * in through `update` and reads outgoing actions from the recorded handler calls, so no join logic
 * or server runs here. The carousel test replaces real time with jest's fake clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { INITIAL_JOIN_STATE, type JoinHandlers, type JoinState } from '@/device/registration/join';
import { Onboarding } from '@/ui/registration/Onboarding';

/**
 * Fresh mocks on each call, so call counts never carry over from one test to the next.
 */
function handlers(): JoinHandlers {
  return {
    onScan: jest.fn(),
    onOpenCamera: jest.fn(),
    onSubmitName: jest.fn(),
    onRescan: jest.fn(),
    onOpenSettings: jest.fn(),
    onFirstName: jest.fn(),
    onLastName: jest.fn(),
  };
}

/**
 * Both the first render and `update` spread the given fields over `INITIAL_JOIN_STATE`. An update
 * therefore does not build on the one before it: a field left out falls back to its initial value.
 * The handlers stay the same objects, so their calls add up over the whole test.
 */
function show(state: Partial<JoinState> = {}) {
  const h = handlers();
  const view = render(<Onboarding {...INITIAL_JOIN_STATE} {...state} {...h} />);
  const update = (next: Partial<JoinState>) => view.rerender(<Onboarding {...INITIAL_JOIN_STATE} {...next} {...h} />);
  return { h, update };
}

const press = (name: string) => fireEvent.press(screen.getByRole(/button|link/, { name }));
/**
 * Undefined when no progress bar is drawn, which is how the name page is told apart from the
 * numbered pages below.
 */
const progress = () => screen.queryByRole('progressbar')?.props.accessibilityValue?.now;

describe('registration screen', () => {
  it('walks from the welcome page through the steps to the scan page and back', () => {
    const { h } = show();
    expect(screen.getByText('Let’s get this phone linked to your team.')).toBeTruthy();
    expect(screen.getByLabelText('VoRN Forms')).toBeTruthy();
    expect(progress()).toBe(1);

    press('Get started');
    expect(screen.getByText('Setup in three steps')).toBeTruthy();
    expect(screen.getByText('Answers sync when you’re back online.')).toBeTruthy();
    expect(progress()).toBe(2);
    // Going back must land on the welcome page, recognised here by the carousel's first slide.
    press('Back');
    expect(screen.getByText('Works offline')).toBeTruthy();

    press('Get started');
    press('Ready to scan');
    expect(screen.getByText('Point at the code on the computer screen.')).toBeTruthy();
    expect(progress()).toBe(3);
    // The press merely reports to the handler. The camera appears once the state says `cameraOn`,
    // as the next test shows.
    press('Open camera');
    expect(h.onOpenCamera).toHaveBeenCalledTimes(1);
    press('Back to steps');
    expect(screen.getByText('Setup in three steps')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect(h.onOpenSettings).toHaveBeenCalledTimes(1);
  });

  it('shows the camera, its error line above it, and “Connecting…” in its place while a pair request runs', () => {
    const { h, update } = show();
    press('Get started');
    press('Ready to scan');
    update({ cameraOn: true, scanNonce: 1, joinError: 'That code was rejected. Ask for a new one.' });
    expect(screen.getByText('Hold steady on the QR')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open camera' })).toBeNull();
    // Matches come in tree order, so comparing the whole array proves that the error stands above
    // the hint, not just that both exist.
    const texts = screen.getAllByText(/rejected|Hold steady/).map((node) => node.props.children);
    expect(texts).toEqual(['That code was rejected. Ask for a new one.', 'Hold steady on the QR']);

    fireEvent(screen.getByTestId('camera'), 'barcodeScanned', { type: 'qr', data: 'vorn-pair:abc' });
    expect(h.onScan).toHaveBeenCalledWith('vorn-pair:abc');

    // `cameraOn` is still true here: the busy flag must win over it and take the camera away,
    // while the way back stays.
    update({ cameraOn: true, joinBusy: true });
    expect(screen.getByText('Connecting…')).toBeTruthy();
    expect(screen.queryByTestId('camera')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open camera' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Back to steps' })).toBeTruthy();
  });

  it('asks for the name, and returns to the scan page (not the welcome page) after a rescan', () => {
    const { h, update } = show();
    update({ joinStep: 'name', joinError: 'Enter your first name.', firstName: 'Ana' });
    expect(screen.getByText('Shown on your admin’s device list.')).toBeTruthy();
    expect(screen.getByText('Enter your first name.')).toBeTruthy();
    // The name page is not one of the counted steps, so it has no progress value.
    expect(progress()).toBeUndefined();
    const first = screen.getByLabelText('First name');
    expect(first.props.value).toBe('Ana');
    expect(first.props.autoFocus).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Last name (optional)'), 'Cruz');
    expect(h.onLastName).toHaveBeenCalledWith('Cruz');
    press('Continue');
    expect(h.onSubmitName).toHaveBeenCalledTimes(1);

    // While the name is being sent, “Continue” is gone so it can't be pressed twice, but a rescan
    // is still possible.
    update({ joinStep: 'name', joinBusy: true });
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
    press('Scan a different code');
    expect(h.onRescan).toHaveBeenCalledTimes(1);

    // This test never pressed “Get started”, so landing on the scan page shows that the screen
    // moved itself there when the step left `name`.
    update({ joinStep: 'scan', cameraOn: true });
    expect(screen.getByText('Scan the admin QR')).toBeTruthy();
    expect(screen.getByTestId('camera')).toBeTruthy();
  });

  it('opens on the wait page when the step is already “wait”, with its error line below the card', () => {
    show({ joinStep: 'wait', joinError: 'Still trying to reach the server.' });
    expect(screen.getByText('Waiting for Register')).toBeTruthy();
    expect(screen.getByText('Listening…')).toBeTruthy();
    expect(screen.getByText('Still trying to reach the server.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Scan a different code' })).toBeTruthy();
    const texts = screen.getAllByText(/Listening|Still trying/).map((node) => node.props.children);
    expect(texts).toEqual(['Listening…', 'Still trying to reach the server.']);
  });
});

describe('feature carousel', () => {
  // The fake clock must be in place before the carousel mounts and starts its timer, hence a hook
  // and not a line in the test.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
  afterEach(() => jest.useRealTimers());

  it('advances every 3200 ms, and a picked slide stays until the first tick after its pause', () => {
    show();
    // The query throws if two titles match, so reading the title also checks that one slide shows
    // at a time.
    const title = () => screen.queryByText(/Works offline|Proof built in|Straight to your team/)?.props.children;
    expect(title()).toBe('Works offline');
    act(() => jest.advanceTimersByTime(3200));
    expect(title()).toBe('Proof built in');
    act(() => jest.advanceTimersByTime(3200));
    expect(title()).toBe('Straight to your team');
    act(() => jest.advanceTimersByTime(3200));
    expect(title()).toBe('Works offline');

    // Picked 1000 ms after a tick: the next tick (2200 ms on) falls in the pause, the pause ends
    // at 3200 ms, and the tick after it (5400 ms on) moves on.
    act(() => jest.advanceTimersByTime(1000));
    fireEvent.press(screen.getByRole('button', { name: 'Straight to your team' }));
    expect(title()).toBe('Straight to your team');
    act(() => jest.advanceTimersByTime(2200));
    expect(title()).toBe('Straight to your team');
    // 2200 + 3199 = 5399 ms since the pick, one short of the tick at 5400 ms. The last millisecond
    // below brings the change.
    act(() => jest.advanceTimersByTime(3199));
    expect(title()).toBe('Straight to your team');
    act(() => jest.advanceTimersByTime(1));
    expect(title()).toBe('Works offline');
  });
});
