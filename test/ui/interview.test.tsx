/*
 * Drives the interview screen against the real core on the Node platform, with the web view and
 * the camera replaced by test objects. A typical test calls setup to seed a form and a draft and
 * render the screen, runs script in the page against VornBridge or posts a raw message, then waits
 * for the effect. Effects show up in the core's storage, in onLeave and runSync, or in
 * rendererCalls, which holds what the app called back in the page. The platform variable is
 * shared: a test has to create its platform before using it, and afterEach cleans up the latest
 * one.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { renderRouter, screen as routerScreen } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Alert, Text } from 'react-native';

import { InterviewScreen } from '@/interview/InterviewScreen';
import { createNodePlatform } from '@/platform/node';
import { createCore, type Core } from '@/core/createCore';
import { CoreProvider } from '@/ui/CoreProvider';
import { cameraStandIn } from '@/test/interview/helpers/cameraPreviewStandIn';
import { webViewStandIn, type StandInPage } from '@/test/interview/helpers/webViewStandIn';
import { INTERVIEW_TEXTS } from '@/interview/texts';

/**
 * Kept as a string because forms.json stores the form as text inside JSON, and the bridge must
 * return exactly this text.
 */
const FORM = JSON.stringify({ title: 'Household', pages: [{ name: 'p1', elements: [{ type: 'text', name: 'q1' }] }] });
const SLUG = 'household-2025';
const DRAFT = 'house-12';
/**
 * Gives the JSON text of an answer to version 3, the version setup puts in forms.json. Tests
 * stringify it a second time to turn it into a quoted literal inside page script.
 */
const RESPONSE = (id: string) => JSON.stringify({ responseId: id, surveyId: SLUG, surveyVersion: 3, answers: { q1: 'yes' } });

let platform: ReturnType<typeof createNodePlatform>;
// The optional call covers a test that failed before it created a platform.
afterEach(() => platform?.cleanup());

/**
 * Seeds storage, renders the screen and returns handles to it. The change callback receives the
 * core with runSync already mocked and returns the services the screen will use. The returned core
 * is the unwrapped one, so tests can read storage past their own overrides.
 */
async function setup(change: (services: Core) => Core = (s) => s) {
  platform = createNodePlatform();
  const core = createCore(platform);
  const { files, prefs } = core;
  // Form and draft must be stored before render, because the screen looks the form up on the
  // device when it opens and shows an error if it is missing.
  await files.writeText(`${files.rootDir()}forms.json`, JSON.stringify([{ surveyId: SLUG, title: 'Household', version: 3, json: FORM }]));
  await core.surveyRepo.drafts.save(SLUG, DRAFT, { text: '{"q1":"draft"}', label: 'House 12', startedAt: '2026-03-02T01:00:00.000Z', responseId: '' });
  await prefs.setUserName('Ana Cruz');
  // Resolves without uploading, so a submit starts no network work and the test can check how the
  // sync was requested. The const assertion keeps the code a literal type.
  const runSync = jest.fn(async () => ({ ok: true, pending: 0, message: '', code: 'nothing' as const }));
  const services = change({ ...core, runSync });
  const onLeave = jest.fn();
  render(
    <CoreProvider core={services}>
      <InterviewScreen slug={SLUG} draftId={DRAFT} onLeave={onLeave} />
    </CoreProvider>,
  );
  // The web view appears once the boot data has been read. Taking the page earlier would break the
  // cast below, which assumes a page is there.
  await screen.findByTestId('webview');
  const page = webViewStandIn.page as StandInPage;
  return { core, services, runSync, onLeave, page, files };
}

/** Runs page script as the form page would; the test then waits for what the app does with it. */
async function pageDoes(page: StandInPage, script: string) {
  // act flushes the React updates the script triggers, but storage work can still be running
  // afterwards, so callers follow up with settled or waitFor.
  await act(async () => {
    page.run(script);
  });
}

/** Waits until an expectation on the app's (real, asynchronous) work holds. */
const settled = (expectation: () => unknown) => waitFor(expectation, { timeout: 90_000 });

/**
 * A draft that is gone gives the fallback instead of undefined, so a test can wait for a cleared
 * draft with a plain string comparison.
 */
const draftOf = async (core: ReturnType<typeof createCore>) => (await core.surveyRepo.drafts.read(SLUG, DRAFT))?.text ?? '';

describe('interview screen', () => {
  it('hands the page its boot data through the bridge installed before the page loads', async () => {
    const { page, core } = await setup();
    expect(page.props.source).toEqual({ uri: 'file:///android_asset/renderer/renderer.html' });
    expect(page.run('VornBridge.getSurveyJson()')).toBe(FORM);
    expect(page.run('VornBridge.getDraft()')).toBe('{"q1":"draft"}');
    expect(page.run('VornBridge.getPunchName()')).toBe('Ana Cruz');
    expect(page.run('VornBridge.isOnline()')).toBe(true);
    // setup places no map files on the phone, so the map is not ready, yet the tile base URL is
    // still handed over.
    expect(page.run('VornBridge.offlineMapReady()')).toBe(false);
    expect(page.run('VornBridge.offlineTileBaseUrl()')).toBe(core.files.mapsDir());
    // Opening the screen also records the form as the current one.
    expect(await core.prefs.currentForm()).toBe(SLUG);
    // A phone without a top inset keeps 28 points clear of the status bar.
    expect(screen.getByTestId('interview-screen')).toHaveStyle({ paddingTop: 28, paddingBottom: 0 });
  });

  it('installs the bridge again after the load and whenever the page asks; a second run changes nothing', async () => {
    // Has to be set before setup renders the page. It makes the automatic injections miss, which
    // the undefined VornBridge below confirms.
    webViewStandIn.missInjections = true;
    const { page } = await setup();
    // One script serves both injection points, so it can run twice in the same page and must
    // tolerate that.
    expect(page.props.injectedJavaScript).toBe(page.props.injectedJavaScriptBeforeContentLoaded);
    expect(page.run('typeof VornBridge')).toBe('undefined');
    await act(async () => page.post(JSON.stringify({ type: 'needBridge' })));
    await settled(() => expect(page.run('typeof VornBridge')).toBe('object'));
    expect(page.run('VornBridge.getSurveyJson()')).toBe(FORM);
    // The new name is a marker: if the second run rebuilt the bridge from the boot data,
    // getPunchName would return 'Ana Cruz' again instead of 'Ben'.
    page.run('VornBridge.setPunchName("Ben")');
    await act(async () => page.post(JSON.stringify({ type: 'needBridge' })));
    // One injection per needBridge post gives two. Waiting for the second matters, because the
    // name check below would pass trivially before it had run.
    await settled(() => expect(page.injected).toHaveLength(2));
    expect(page.run('VornBridge.getPunchName()')).toBe('Ben');
  });

  it('keeps drafts, the punch name and GPS answers as the page asks', async () => {
    const { page, core } = await setup();
    await pageDoes(page, `VornBridge.saveDraft('{"q1":"typed"}')`);
    await settled(async () => expect(await draftOf(core)).toBe('{"q1":"typed"}'));
    await pageDoes(page, 'VornBridge.clearDraft()');
    await settled(async () => expect(await draftOf(core)).toBe(''));
    // The surrounding spaces are there to show that the name is trimmed before it is stored.
    await pageDoes(page, `VornBridge.setPunchName('  Ben ')`);
    await settled(async () => expect(await core.prefs.userName()).toBe('Ben'));

    await pageDoes(page, `VornBridge.captureGps('g1')`);
    // The position comes back as one comma-separated string, together with the request id 'g1'
    // that lets the page match answer and question.
    await settled(() => expect(page.rendererCalls).toContainEqual(['onGps', 'g1', '14.599512,120.984219,12.3']));
    // The permission changes between two requests on the same open screen, so the error for g2
    // shows that the earlier grant is not remembered.
    platform.location.state.permission = 'denied';
    await pageDoes(page, `VornBridge.captureGps('g2')`);
    await settled(() => expect(page.rendererCalls).toContainEqual(['onGpsError', 'g2', 'Location permission was not given.']));
  });

  it('takes a photo with the camera of the question, cancels, and refuses names that leave the photos folder', async () => {
    const { page, core, files } = await setup();
    const picture = join(platform.root, 'picture.jpg');
    // A real file has to exist for the app to store. The checks below look at its name, its
    // presence and the thumbnail's prefix, not at these bytes.
    writeFileSync(picture, Buffer.from('not really a jpeg'));
    cameraStandIn.picture = pathToFileURL(picture).href;

    // The shutter takes nothing before the camera is ready.
    cameraStandIn.slow = true;
    // The arguments are request id, response id, question id and photo index. The last three form
    // the file name: r1, Selfie_1 and 2 give r1_Selfie_1_2.jpg. The question id also picks the
    // lens: this one opens the front camera, house_photo below the back one.
    await pageDoes(page, `VornBridge.capturePhoto('p1', 'r1', 'Selfie_1', 2)`);
    await settled(() => expect(cameraStandIn.facing).toBe('front'));
    expect(screen.getByRole('button', { name: 'Take photo' }).props.accessibilityState).toMatchObject({ disabled: true });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Take photo' })));
    expect(cameraStandIn.taken).toEqual([]);
    cameraStandIn.slow = false;
    await act(async () => cameraStandIn.becomeReady());
    expect(screen.getByRole('button', { name: 'Take photo' }).props.accessibilityState).toMatchObject({ disabled: false });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Take photo' })));
    await waitFor(() => expect(page.rendererCalls.some(([name]) => name === 'onPhoto')).toBe(true));
    // The non-null assertion holds because the wait above has just seen an onPhoto call.
    const [, requestId, filename, thumb] = page.rendererCalls.find(([name]) => name === 'onPhoto')!;
    expect([requestId, filename]).toEqual(['p1', 'r1_Selfie_1_2.jpg']);
    expect(String(thumb)).toMatch(/^data:image\/jpeg;base64,/);
    // A single entry: the press made while the camera was not ready was dropped, not queued for
    // later.
    expect(cameraStandIn.taken).toEqual([0.9]);
    expect(await files.fileExists(`${files.photosDir()}r1_Selfie_1_2.jpg`)).toBe(true);
    expect((await core.responseStore.photosFor('r1')).map((p) => [p.filename, p.questionId, p.photoIndex])).toEqual([
      ['r1_Selfie_1_2.jpg', 'Selfie_1', 2],
    ]);
    expect(screen.queryByTestId('camera-preview')).toBeNull();

    await pageDoes(page, `VornBridge.capturePhoto('p2', 'r1', 'house_photo', 1)`);
    await settled(() => expect(cameraStandIn.facing).toBe('back'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
    // Cancelling is reported through the same call as a failure, so request p2 still gets an
    // answer. The last entry is checked because p1's onPhoto call is still in the list.
    await settled(() => expect(page.rendererCalls.at(-1)).toEqual(['onPhotoError', 'p2', '']));

    // The response id becomes part of the file name, so '../r1' would point outside the photos
    // folder. The request is refused without the camera preview being left open.
    await pageDoes(page, `VornBridge.capturePhoto('p3', '../r1', 'house', 1)`);
    await settled(() => expect(page.rendererCalls.at(-1)?.slice(0, 2)).toEqual(['onPhotoError', 'p3']));
    expect(screen.queryByTestId('camera-preview')).toBeNull();
  });

  it('asks for the camera first, and reports a picture that could not be saved', async () => {
    const { page } = await setup();
    platform.camera.state.permission = 'undetermined';
    // Without a picture the shot cannot be saved, which leads to the error answer checked below.
    cameraStandIn.picture = null;
    await pageDoes(page, `VornBridge.capturePhoto('p1', 'r1', 'house', 1)`);
    expect(await screen.findByText('VoRN Forms needs the camera to take interview photos.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Allow camera' })));
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Take photo' })));
    // Comparing the whole list shows that asking for and granting the permission sends nothing to
    // the page; it hears of the request once, when saving fails.
    await settled(() => expect(page.rendererCalls).toEqual([['onPhotoError', 'p1', 'Could not save the photo. Try again.']]));
    expect(screen.queryByTestId('camera-preview')).toBeNull();
  });

  it('stores a signature, and tells the page when it could not', async () => {
    const { page, files } = await setup();
    await pageDoes(page, `VornBridge.saveSignature('r1', 'sig', 'AAEC')`);
    await settled(async () => expect(await files.readBase64(`${files.photosDir()}r1_sig_1.jpg`)).toBe('AAEC'));
    // Only the response id differs from the call that worked: an underscore, the separator in
    // photo file names, is not accepted there. The full list below also shows that the first,
    // successful save made no call to the page.
    await pageDoes(page, `VornBridge.saveSignature('r_1', 'sig', 'AAEC')`);
    await settled(() => expect(page.rendererCalls).toEqual([['onSignatureError', 'sig', 'Could not save the signature. Please sign again.']]));
  });

  it('queues a submitted answer, drops the draft, starts an upload and leaves on "done"', async () => {
    const { page, core, runSync, onLeave } = await setup();
    // Both messages leave in one script, so "done" is already waiting while the answer is still
    // being stored.
    await pageDoes(page, `VornBridge.submitResponse(${JSON.stringify(RESPONSE('r9'))}); VornBridge.done()`);
    // "done" is served after the submit, so once onLeave has run, the queue, the draft and the
    // sync can be checked without further waiting.
    await waitFor(() => expect(onLeave).toHaveBeenCalledTimes(1));
    expect((await core.responseStore.pendingResponses()).map((r) => r.responseId)).toEqual(['r9']);
    expect(await draftOf(core)).toBe('');
    expect(runSync).toHaveBeenCalledWith('after-submit');
  });

  it('serves drafts, submits and "done" one after another in the order posted', async () => {
    const order: string[] = [];
    // Wraps the real draft save and addResponse so that they note when they finish. The nested
    // spreads keep the other members of both objects working.
    const { page, core, onLeave } = await setup((services) => ({
      ...services,
      surveyRepo: {
        ...services.surveyRepo,
        drafts: {
          ...services.surveyRepo.drafts,
          async save(...args: Parameters<Core['surveyRepo']['drafts']['save']>) {
            // The delay makes the first job the slowest. If messages were handled side by side,
            // 'queued' would come before 'draft saved' and the order check would fail.
            await new Promise((resolve) => setTimeout(resolve, 10));
            await services.surveyRepo.drafts.save(...args);
            order.push('draft saved');
          },
        },
      },
      responseStore: {
        ...services.responseStore,
        async addResponse(json: string, options?: { label?: string }) {
          await services.responseStore.addResponse(json, options);
          order.push('queued');
        },
      },
    }));
    onLeave.mockImplementation(() => order.push('left'));
    await pageDoes(page, `VornBridge.saveDraft('late'); VornBridge.submitResponse(${JSON.stringify(RESPONSE('r2'))}); VornBridge.done()`);
    await waitFor(() => expect(order).toEqual(['draft saved', 'queued', 'left']));
    // The submit drops the draft after the late save. In the reverse order 'late' would be left
    // behind as a draft of an answer already queued.
    expect(await draftOf(core)).toBe('');
  });

  it('keeps the screen open and says so when the answer could not be queued', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const { page, core, runSync, onLeave } = await setup((services) => ({
      ...services,
      responseStore: {
        ...services.responseStore,
        // Fails the way a storage error would. The user and the page must get the prepared text,
        // not this message.
        addResponse: async () => {
          throw new Error('SQLITE_IOERR: disk I/O error');
        },
      },
    }));
    await pageDoes(page, `VornBridge.submitResponse(${JSON.stringify(RESPONSE('r3'))}); VornBridge.done()`);
    await settled(() => expect(alert).toHaveBeenCalledWith('Answer not saved', INTERVIEW_TEXTS.submitFailed));
    expect(page.rendererCalls).toEqual([['onSubmitError', INTERVIEW_TEXTS.submitFailed]]);
    // "done" was posted right behind the submit, yet the failed submit keeps it from closing the
    // screen; the stored draft stays as well, so nothing typed is lost.
    expect(onLeave).not.toHaveBeenCalled();
    expect(runSync).not.toHaveBeenCalled();
    expect(await draftOf(core)).toBe('{"q1":"draft"}');
    alert.mockRestore();
  });

  it('lets only the form page’s folder load, and serves no message from elsewhere', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const { page, core } = await setup();
    expect(page.navigate('https://example.com/')).toBe(false);
    expect(page.navigate(`${core.files.rootDir()}forms.json`)).toBe(false);
    expect(page.navigate('file:///android_asset/renderer/../secret.html')).toBe(false);
    expect(page.url).toBe('file:///android_asset/renderer/renderer.html');

    // The second argument is the address the message claims to come from. clearDraft would visibly
    // remove the draft if it were served, so the unchanged draft proves it was ignored.
    await act(async () => page.post(JSON.stringify({ type: 'clearDraft' }), `${core.files.rootDir()}evil.html`));
    expect(await draftOf(core)).toBe('{"q1":"draft"}');

    // A fragment stays within the same page and must remain allowed.
    expect(page.navigate('file:///android_asset/renderer/renderer.html#page-2')).toBe(true);
    act(() => page.fail('net::ERR_FILE_NOT_FOUND'));
    expect(alert).toHaveBeenCalledWith('The form page could not load', 'Close the form and open it again.\nnet::ERR_FILE_NOT_FOUND');
    alert.mockRestore();
  });

  it('shows why a form cannot open', async () => {
    // setup cannot be used here, since it waits for a web view that does not appear when the form
    // is missing.
    platform = createNodePlatform();
    const services = createCore(platform);
    render(
      <CoreProvider core={services}>
        <InterviewScreen slug="not-here" onLeave={jest.fn()} />
      </CoreProvider>,
    );
    expect(await screen.findByText('Form not found on this device. Sync and try again.')).toBeTruthy();
  });

  it('returns to the screen that opened it on "done"', async () => {
    platform = createNodePlatform();
    const core = createCore(platform);
    await core.files.writeText(`${core.files.rootDir()}forms.json`, JSON.stringify([{ surveyId: SLUG, version: 1, json: FORM }]));
    const services = core;
    const view = renderRouter(
      {
        // Home sits at the bottom of the stack, so that router.back() has a screen to return to.
        index: () => <Text>Home</Text>,
        'survey/[slug]': () => (
          <CoreProvider core={services}>
            <InterviewScreen slug={SLUG} onLeave={() => router.back()} />
          </CoreProvider>
        ),
      },
      { initialUrl: '/' },
    );
    expect(await routerScreen.findByText('Home')).toBeTruthy();
    act(() => router.push(`/survey/${SLUG}`));
    // renderRouter runs on fake timers, so the wait counts fake time while the boot data is read for real.
    await routerScreen.findByTestId('webview');
    expect(view.getPathname()).toBe(`/survey/${SLUG}`);
    // The router's test setup runs on fake timers: the page's post is handed over directly.
    await act(async () => (webViewStandIn.page as StandInPage).post(JSON.stringify({ type: 'done' })));
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    expect(routerScreen.queryByTestId('webview')).toBeNull();
  });
});
