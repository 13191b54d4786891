// The upload status sheet on the real core (Node platform) against the stand-in server.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, StyleSheet, type AlertButton } from 'react-native';

import { createSurveyServer, type SurveyServer } from '@/server/testing';
import { createCore } from '@/core/createCore';
import { colors } from '@/ui/components/colors';
import { UploadProgressSheet } from '@/ui/home/UploadProgressSheet';
import { quietActWarnings, removePlatforms, screenPlatform, until } from '@/test/ui/helpers/screenCore';
import { CoreProvider } from '@/ui/CoreProvider';


/**
 * One server serves all the tests here. Faults and held requests are reset after each test, but
 * nothing here clears the devices and answers it has stored, so a check on received answers has to
 * filter by device id.
 */
let server: SurveyServer;
beforeAll(async () => {
  server = await createSurveyServer({ log: () => undefined });
});
afterAll(async () => {
  await server.close();
  removePlatforms();
});
quietActWarnings();
afterEach(() => {
  // A test that fails before releasing its held request would otherwise leave that request hanging
  // into the next test.
  server.releaseHeld();
  server.clearFaults();
  // Puts the real Alert.alert back after a test that called dialogs().
  jest.restoreAllMocks();
});

/** A registered phone whose form "hh" is assigned, with one answer queued. */
async function phone() {
  // The order matters: the server address is set before syncForms needs it, the secret comes from
  // registering this very device id, and the form is published and assigned before the sync that
  // should fetch it. The answer is only stored, with no pass run, so each test starts with exactly
  // one answer waiting.
  const platform = screenPlatform();
  const core = createCore(platform);
  await core.prefs.setApiUrl(server.baseUrl);
  const deviceId = await core.getDeviceId();
  await core.keys.keepSecret(await server.registerDevice(deviceId, 'Ana Cruz'));
  await server.publishForm({ surveyId: 'hh', title: 'Household', version: 1, json: { pages: [] } });
  await server.assignForm(deviceId, 'hh');
  await core.surveyRepo.syncForms();
  await core.responseStore.addResponse(JSON.stringify({ responseId: 'r1', surveyId: 'hh', surveyVersion: 1, answers: {} }));
  return { platform, core, deviceId };
}

/**
 * The sheet is rendered already visible, and onClose is a bare mock that does not hide it. It
 * therefore stays on screen after a close, which lets one test close it twice.
 */
function openSheet(core: ReturnType<typeof createCore>) {
  const onClose = jest.fn();
  const onChanged = jest.fn();
  render(
    <CoreProvider core={core}>
      <UploadProgressSheet visible surveyId="hh" title="Household" onClose={onClose} onChanged={onChanged} />
    </CoreProvider>,
  );
  return { onClose, onChanged };
}


/**
 * The button changes its label while a pass runs, so the pattern accepts both. getByRole throws
 * when neither is present, so a test for the button's absence needs a queryBy call instead.
 */
const primary = () => screen.getByRole('button', { name: /^(Retry now|Uploading…)$/ });
/**
 * Flattening merges a style array into one object, so width and colour can be matched directly.
 */
const bar = () => StyleSheet.flatten(screen.getByTestId('upload-sheet-bar').props.style);

/**
 * Call this before the press that opens a dialog. Alert.alert is replaced by a recorder, and press
 * runs the handler of the named button in the latest dialog. If no dialog or button matches, press
 * quietly does nothing, and only a later expectation fails.
 */
function dialogs() {
  const shown: { title: string; text?: string; buttons: AlertButton[] }[] = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, text, buttons) => {
    shown.push({ title, text, buttons: buttons ?? [] });
  });
  return { shown, press: (text: string) => shown.at(-1)?.buttons.find((b) => b.text === text)?.onPress?.() };
}

describe('upload status sheet', () => {
  it('shows the detail, follows the progress bus, and reloads when a pass settles', async () => {
    const { core } = await phone();
    for (const [i, name] of ['r1_photo_1.jpg', 'r1_photo_2.jpg', 'r1_photo_3.jpg'].entries()) {
      // entries() counts from 0, so i + 1 numbers the photos 1, 2 and 3.
      await core.responseStore.registerPhotoFile(name, 'r1', 'photo', i + 1);
    }
    // One photo of three now has a URL. With the answer itself that makes one of four items done,
    // which fits the 25% expected below.
    await core.responseStore.setPhotoUrl('r1_photo_1.jpg', 'https://drive.example/1');
    // Recording an error on the answer gives the stopped state without running a pass.
    await core.responseStore.markAttemptError('r1', 'Photo file missing on phone: r1_photo_2.jpg');
    openSheet(core);

    // This must come straight after the render, before any await, because the detail loads
    // asynchronously and replaces the text.
    expect(screen.getByText('Loading…')).toBeTruthy();
    expect(await screen.findByText('1 answer waiting')).toBeTruthy();
    expect(screen.getByText('Upload status')).toBeTruthy();
    // The last pass ended in trouble: the bar stands still.
    expect(screen.getByText('25% · stopped')).toBeTruthy();
    expect(bar()).toMatchObject({ width: '25%', backgroundColor: colors.muted });
    expect(screen.getByText('The last upload did not go through. The phone tries again.')).toBeTruthy();
    expect(screen.getByText('Photo file missing on phone: r1_photo_2.jpg')).toBeTruthy();
    expect(screen.getByText(/^Last try · /)).toBeTruthy();
    expect(screen.queryByTestId('upload-sheet-spinner')).toBeNull();
    expect(primary().props.accessibilityState).toMatchObject({ disabled: false });

    const { emitSyncProgress } = core.progress;
    // Progress for another form still disables the button, but this form's own error texts must
    // stay.
    emitSyncProgress({ phase: 'uploading_photos', surveyId: 'other', percent: 10, message: 'Uploading photo 1 of 1 (answer 1/2)' });
    expect(await screen.findByText('Uploading…')).toBeTruthy();
    expect(primary().props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByText('The last upload did not go through. The phone tries again.')).toBeTruthy();
    expect(screen.getByText('Photo file missing on phone: r1_photo_2.jpg')).toBeTruthy();

    // Now the event carries this sheet's form, so its message and percent take over: 25% stopped
    // becomes a plain 60% with a spinner.
    emitSyncProgress({ phase: 'uploading_photos', surveyId: 'hh', percent: 60, message: 'Uploading photo 2 of 3 (answer 2/2)' });
    expect(await screen.findByText('Uploading photo 2 of 3 (answer 2/2)')).toBeTruthy();
    expect(screen.getByText('60%')).toBeTruthy();
    expect(screen.getByTestId('upload-sheet-spinner')).toBeTruthy();

    // The store is changed before the event goes out, so the reload that the event triggers reads
    // the new state: three photos less two with URLs leaves one. The event names no form, yet the
    // sheet must still reload.
    await core.responseStore.setPhotoUrl('r1_photo_2.jpg', 'https://drive.example/2');
    await core.responseStore.clearAttemptError('r1');
    emitSyncProgress({ phase: 'waiting_retry', percent: 80, message: '0 sent; 1 still waiting on this phone.' });
    expect(await screen.findByText('1 photo still to upload')).toBeTruthy();
    expect(screen.getByText('Retry now')).toBeTruthy();
  });

  it('retries: the pass sends the answer, and the sheet ends all clear', async () => {
    const { core, deviceId } = await phone();
    const { onChanged } = openSheet(core);
    expect(await screen.findByText('Waiting to send answers when online')).toBeTruthy();
    expect(screen.getByText(/^Each answer’s photos go to the survey server first/)).toBeTruthy();
    fireEvent.press(primary());
    expect(await screen.findByText('0 answers waiting')).toBeTruthy();
    expect(screen.getByText('All clear')).toBeTruthy();
    expect(screen.getByText('100%')).toBeTruthy();
    expect(screen.getByText(/^Nothing left to send from this phone for this form\./)).toBeTruthy();
    expect(screen.queryByText('Retry now')).toBeNull();
    expect(screen.queryByText('Delete unsent from this phone')).toBeNull();
    // The filter keeps out answers that other tests' devices left on the shared server.
    expect((await server.responses()).filter((r) => r.deviceId === deviceId).map((r) => r.document.responseId)).toEqual(['r1']);
    // onChanged may fire slightly after the texts change, so it is polled.
    await until(() => expect(onChanged).toHaveBeenCalled());
  });

  it('a server error after a retry reads as what it means and what to do, with the raw text under it', async () => {
    const { core } = await phone();
    // The fault stays set until afterEach clears it, so the retry below is sure to meet it.
    server.setFault('submitResponses', 'html500');
    openSheet(core);
    expect(await screen.findByText('Waiting to send answers when online')).toBeTruthy();
    fireEvent.press(primary());
    expect(await screen.findByText('The server had a problem (HTTP 500). The phone will try again.')).toBeTruthy();
    expect(screen.getByText('HTTP 500: non-JSON response')).toBeTruthy();
    // There are no photos here and the only answer was not accepted, so nothing is done: 0%.
    expect(screen.getByText('0% · stopped')).toBeTruthy();
    expect(bar()).toMatchObject({ backgroundColor: colors.muted });
    expect(screen.queryByTestId('upload-sheet-spinner')).toBeNull();
    expect(screen.getByText('1 answer waiting')).toBeTruthy();
  });

  it('a deletion asked for during a pass waits for the pass, then removes the answers and closes', async () => {
    const { core, deviceId } = await phone();
    const { shown, press } = dialogs();
    // The held pass must fail once released. If it succeeded, the answer would leave the queue by
    // being sent, and the empty store at the end would prove nothing about the deletion.
    server.setFault('submitResponses', { kind: 'notOk', error: 'Sheet busy' });
    const held = server.holdRequest({ deviceId, endpoint: 'submitResponses', n: 1, moment: 'before' });
    // Not awaited here, since the pass cannot end until the held request is released. Awaiting the
    // held request instead makes sure the pass is under way before the sheet opens.
    const pass = core.runSync('test');
    const request = await held;
    const { onClose, onChanged } = openSheet(core);
    expect(await screen.findByText('1 answer waiting')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Delete unsent from this phone' }));
    expect(shown.at(-1)).toMatchObject({
      title: 'Delete unsent answers?',
      text: 'Permanently removes these unsent answers and their photos from this phone. Answers the survey server already has are not touched. The upload that is running now finishes first.',
    });
    expect(shown.at(-1)?.buttons.map((b) => [b.text, b.style])).toEqual([['Cancel', 'cancel'], ['Delete from phone', 'destructive']]);
    press('Delete from phone');
    expect(await screen.findByText('Waiting for the upload to end…')).toBeTruthy();
    // A second pass is refused, which shows the first is still running, and the count of 1 shows
    // that the confirmed deletion has not touched the store yet.
    expect(await core.runSync('meanwhile')).toMatchObject({ message: 'Sync already running.' });
    expect((await core.responseStore.pendingDetailForSurvey('hh')).count).toBe(1);

    request.release();
    expect(await pass).toMatchObject({ ok: false, message: 'Sending failed — the phone tries again.' });
    await until(() => expect(onClose).toHaveBeenCalled());
    // Checked without polling, so onChanged must have fired by the time onClose is seen.
    expect(onChanged).toHaveBeenCalled();
    expect((await core.responseStore.pendingDetailForSurvey('hh')).count).toBe(0);
  });

  it('closes from the link and the backdrop; with no pass running the dialog text is the plain one', async () => {
    const { core } = await phone();
    const { shown } = dialogs();
    const { onClose } = openSheet(core);
    expect(await screen.findByText('1 answer waiting')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Delete unsent from this phone' }));
    // An exact match, so the extra sentence about a running upload would fail it. No button is
    // pressed, so the answer stays queued.
    expect(shown.at(-1)?.text).toBe(
      'Permanently removes these unsent answers and their photos from this phone. Answers the survey server already has are not touched.',
    );
    // fireEvent looks up through the parents for a press handler, so this checks that a press
    // inside the sheet does not reach the backdrop's close.
    fireEvent.press(screen.getByText('Household'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    fireEvent.press(screen.getByTestId('upload-sheet-backdrop'));
    // One call from the link and one from the backdrop.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
