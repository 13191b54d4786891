// Drives the built form page in real Chromium from file://, with a stand-in
// for the app: it installs the real bridge script, receives what the page
// posts and answers GPS, photo and signature requests as the app does.
//
// By default the stand-in plays the app as it speaks to the page now: its
// bridge carries the language, keeps the draft's label, confirms stored
// drafts and signatures (`onDraftSaved`, `onSignatureSaved`) and has
// `saveLanguage` and `close`. `legacyApp` leaves all of that out, as an
// older app did.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, type TestContext } from 'node:test';
import { pathToFileURL } from 'node:url';

import { chromium, type Browser, type Page } from 'playwright-core';

import { buildBridgeInjection, buildCallbackJs, parseBridgeMessage, type BootPayload, type BridgeMessage } from '@/contract/bridge';
import { answerFile } from '@/contract/photoNames';
import { ARTEFACTS } from '@/test/helpers/cache';

export const RENDERER_DIR = join(__dirname, '..', '..', 'assets', 'renderer');
export const PAGE_URL = pathToFileURL(join(RENDERER_DIR, 'renderer.html')).href;

/** The path of Debian's chromium, or null when this machine has none. */
export function chromiumPath(): string | null {
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
    return found && existsSync(found) ? found : null;
  } catch {
    return null;
  }
}

export function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('chromium not found');
  return chromium.launch({ executablePath, args: ['--no-sandbox'] });
}

/** A tiny JPEG, standing in for the camera's thumbnail. */
export const THUMB_DATA_URL =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

export type GpsReply = { text: string } | { error: string };
/** How the stand-in answers a store request: confirm it, refuse it with a message, or say nothing. */
export type StoreReply = 'ok' | { error: string } | 'silent';

/** What the app's bridge carries beyond the form and the device's data. */
export interface NextBoot {
  /** The language the interviewer chose last for this form. */
  language?: string;
}

/**
 * The bridge of an app older than the page's latest members, made from the
 * installed one: `saveDraft` posts `json` alone, and there is no
 * `getLanguage`, `saveLanguage` or `close`.
 */
export const LEGACY_BRIDGE_SCRIPT = `(function () {
  var g = window;
  var b = g.VornBridge;
  if (!b || b.__legacy) return true;
  b.__legacy = true;
  function text(x) { return x ? String(x) : ''; }
  b.saveDraft = function (j) { g.ReactNativeWebView.postMessage(JSON.stringify({ type: 'saveDraft', json: text(j) })); };
  delete b.getLanguage;
  delete b.saveLanguage;
  delete b.close;
  return true;
})();`;

export interface AppOptions {
  payload: BootPayload;
  /** The app as it was before the page's latest bridge members: no language, labels, confirmations or close. */
  legacyApp?: boolean;
  next?: NextBoot;
  /** Install the bridge this many ms after the page starts instead of before its scripts. */
  bridgeDelayMs?: number;
  /** Leave the bridge out altogether. */
  noBridge?: boolean;
  /**
   * Withhold the installation before the page's content (as Android may run
   * it too late) and install the bridge only once the page has loaded, as the
   * app's second injection does ("after-load"), or only when the page asks
   * for it again ("when-asked"); "twice" installs it before the content and
   * again after the load.
   */
  bridgeInstalled?: 'after-load' | 'when-asked' | 'twice';
  viewport?: { width: number; height: number };
  /** A script of the test's own, run in the page before the page's scripts. */
  beforeLoad?: string;
}

/** Pages opened and not closed yet: a test that fails leaves its own open. */
const openApps = new Set<TestApp>();

/**
 * Call at the top of a test file: after a test that failed, what each page it
 * left open showed goes into the test's report (its text, the bridge messages
 * and console lines, and a screenshot kept with the browser tests'
 * artefacts); the pages a test left open are closed, so the next test starts
 * on its own.
 */
export function reportPagesLeftOpen(): void {
  afterEach(async (context) => {
    // Tests, not suites, open pages; `passed` is missing from this Node's typings.
    const t = context as TestContext & { readonly passed: boolean };
    const left = [...openApps];
    openApps.clear();
    for (const [i, app] of left.entries()) {
      if (!t.passed) t.diagnostic(await app.describe(`${t.name.replace(/[^\w-]+/g, '-').slice(0, 80)}-${i + 1}`));
      await app.close().catch(() => undefined);
    }
  });
}

/** One opening of the page with the app's part played by the test. */
export class TestApp {
  readonly messages: BridgeMessage[] = [];
  readonly requests: string[] = [];
  readonly consoleLines: string[] = [];
  readonly gpsReplies: GpsReply[] = [];
  photoError: string | null = null;
  /** How the stand-in answers barcode requests, in turn: a code, or an error (empty: cancelled). */
  readonly barcodeReplies: ({ code: string } | { error: string })[] = [];
  /** How it answers requests for a recording or a file, in turn: a description of the file it kept, or an error. */
  readonly fileReplies: ({ description: string; extension: string } | { error: string })[] = [];
  /** How the stand-in answers drafts posted with a request id, and signatures. */
  draftReply: StoreReply = 'ok';
  signatureReply: StoreReply = 'ok';
  /** Signature files the stand-in stored, by file name, with their base64. */
  readonly storedFiles = new Map<string, string>();
  private photoCount = 0;

  /** The app's installation script, run again when the page asks for the bridge. */
  private installer = '';

  private constructor(readonly page: Page, private readonly legacy: boolean) {}

  static async open(browser: Browser, options: AppOptions): Promise<TestApp> {
    const context = await browser.newContext({ viewport: options.viewport ?? { width: 360, height: 780 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    const app = new TestApp(page, options.legacyApp === true);
    openApps.add(app);
    page.on('request', (r) => app.requests.push(r.url()));
    page.on('console', (m) => app.consoleLines.push(m.text()));
    page.on('pageerror', (e) => app.consoleLines.push(`pageerror ${e.message}`));
    await page.exposeFunction('__vornTestPost', (text: string) => app.receive(text));
    const channel = 'window.ReactNativeWebView = { postMessage: function (t) { window.__vornTestPost(t); } };';
    const payload = { ...options.payload, language: options.next?.language ?? options.payload.language };
    const install = buildBridgeInjection(payload) + (options.legacyApp ? `\n${LEGACY_BRIDGE_SCRIPT}` : '');
    const later = options.bridgeInstalled;
    if (later) {
      if (later === 'when-asked') app.installer = install;
      await page.addInitScript({ content: later === 'twice' ? `${channel}\n${install}` : channel });
      if (later !== 'when-asked') page.on('load', () => void app.callback(install));
    } else if (!options.noBridge) {
      const script = options.bridgeDelayMs ? `setTimeout(function () { ${install} }, ${options.bridgeDelayMs});` : install;
      await page.addInitScript({ content: `${channel}\n${script}` });
    }
    if (options.beforeLoad) await page.addInitScript({ content: options.beforeLoad });
    await page.goto(PAGE_URL);
    return app;
  }

  private receive(text: string): void {
    const message = parseBridgeMessage(text);
    if (!message) return;
    this.messages.push(message);
    void this.answer(message);
  }

  private async answer(m: BridgeMessage): Promise<void> {
    const requestId = String(m.requestId ?? '');
    if (m.type === 'needBridge') {
      if (this.installer) await this.callback(this.installer);
    } else if (m.type === 'captureGps') {
      const reply = this.gpsReplies.shift() ?? { error: 'Location unavailable.' };
      await this.callback('text' in reply ? buildCallbackJs('onGps', requestId, reply.text) : buildCallbackJs('onGpsError', requestId, reply.error));
    } else if (m.type === 'capturePhoto') {
      this.photoCount += 1;
      if (this.photoError !== null) await this.callback(buildCallbackJs('onPhotoError', requestId, this.photoError));
      else await this.callback(buildCallbackJs('onPhoto', requestId, `${String(m.responseId)}_${String(m.questionId)}_${Number(m.index)}.jpg`, THUMB_DATA_URL));
    } else if (m.type === 'scanBarcode') {
      const reply = this.barcodeReplies.shift() ?? { error: '' };
      await this.callback('code' in reply ? buildCallbackJs('onBarcode', requestId, reply.code) : buildCallbackJs('onBarcodeError', requestId, reply.error));
    } else if (m.type === 'captureFile') {
      const reply = this.fileReplies.shift() ?? { error: '' };
      const name = 'extension' in reply ? answerFile(String(m.responseId), String(m.questionId), Number(m.index), reply.extension) : '';
      await this.callback('description' in reply ? buildCallbackJs('onFile', requestId, name, reply.description) : buildCallbackJs('onFileError', requestId, reply.error));
    } else if (m.type === 'saveSignature') {
      const reply = this.signatureReply;
      if (typeof reply === 'object') {
        await this.callback(buildCallbackJs('onSignatureError', String(m.questionId), reply.error));
        return;
      }
      this.storedFiles.set(String(m.filename), String(m.base64));
      if (reply === 'ok' && !this.legacy) await this.call('onSignatureSaved', String(m.questionId));
    } else if (m.type === 'saveDraft' && requestId && !this.legacy) {
      const reply = this.draftReply;
      if (reply === 'ok') await this.call('onDraftSaved', requestId);
      else if (reply !== 'silent') await this.call('onDraftSaveError', requestId, reply.error);
    }
  }

  callback(script: string): Promise<unknown> {
    return this.page.evaluate(script).catch(() => undefined);
  }

  /** Calls a method of the page's `VornRenderer`, as the app's callback scripts do. */
  call(name: string, ...args: string[]): Promise<unknown> {
    return this.page
      .evaluate(
        ([method, values]) => {
          const renderer = (window as unknown as { VornRenderer?: Record<string, (...a: string[]) => void> }).VornRenderer;
          renderer?.[method]?.(...values);
        },
        [name, args] as const,
      )
      .catch(() => undefined);
  }

  of(type: string): BridgeMessage[] {
    return this.messages.filter((m) => m.type === type);
  }

  /** The latest draft text the page saved, or empty text. */
  lastDraft(): string {
    const drafts = this.of('saveDraft');
    return drafts.length ? String(drafts[drafts.length - 1]!.json) : '';
  }

  /** Requests that left the machine's files: anything but file:, data: and blob: addresses. */
  networkRequests(): string[] {
    return this.requests.filter((u) => !/^(file|data|blob):/.test(u));
  }

  async waitFor(type: string, count = 1, timeoutMs = 5000): Promise<BridgeMessage[]> {
    const end = Date.now() + timeoutMs;
    while (this.of(type).length < count) {
      if (Date.now() > end) throw new Error(`no ${count} "${type}" message(s); got ${this.messages.map((m) => String(m.type)).join(', ')}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    return this.of(type);
  }

  /** What the page shows and has said, for a failure's report; the screenshot is named `name`. */
  async describe(name: string): Promise<string> {
    let picture = '';
    try {
      mkdirSync(join(ARTEFACTS, 'failed'), { recursive: true });
      picture = join(ARTEFACTS, 'failed', `${name}.png`);
      await this.page.screenshot({ path: picture, fullPage: true, timeout: 10_000 });
    } catch (error) {
      picture = `none (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`;
    }
    const shown = await this.page
      .evaluate(() => document.body.innerText)
      .catch((error: unknown) => `(unreadable: ${String(error)})`);
    return [
      `the page at the failure (screenshot: ${picture}):`,
      shown.replace(/\n{2,}/g, '\n').slice(0, 3000),
      `bridge messages: ${this.messages.map((m) => String(m.type)).slice(-40).join(', ') || 'none'}`,
      `console: ${this.consoleLines.slice(-15).join(' | ') || 'nothing'}`,
    ].join('\n');
  }

  close(): Promise<void> {
    openApps.delete(this);
    return this.page.context().close();
  }
}

export function bootPayload(surveyJson: string, extra: Partial<BootPayload> = {}): BootPayload {
  return {
    surveyJson,
    draft: '',
    isOnline: false,
    offlineMapReady: false,
    offlineTileBaseUrl: '',
    punchName: 'Ana Reyes',
    deviceProvince: '1380600000',
    deviceMunicipality: '1380600000',
    language: '',
    deviceBarangaysJson: JSON.stringify({
      rows: [
        { code: '1380600001', name: 'Bagong Silangan' },
        { code: '1380600002', name: 'Batasan Hills' },
        { code: '1380600003', name: 'Commonwealth' },
      ],
    }),
    ...extra,
  };
}
