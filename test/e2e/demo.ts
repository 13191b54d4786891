// The demo server as a person starts it (`npm run demo`), in a child process
// on a free port with a data folder of its own, and the browser that uses
// it: Debian's Chromium with a fake camera playing a QR code. The demo
// serves the run's one web build (see test/web/harness.ts), so a run builds
// it once.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { ARTEFACTS } from '@/test/helpers/cache';
import { writeQrVideo } from '@/test/web/fakeCamera';
import { exportWebApp, launchChromium } from '@/test/web/harness';

const root = join(__dirname, '..', '..');

export { ARTEFACTS };
export const ADMIN_PASSWORD = 'e2e-admin-password';

export type Demo = {
  /** "http://127.0.0.1:{port}" */
  origin: string;
  enrolCode: string;
  output: string[];
  /** A call of the control API (this machine only). */
  control<T = Record<string, unknown>>(name: string, body?: Record<string, unknown>): Promise<T>;
  stop(): Promise<void>;
};

/** How long the demo may take to print its banner once the web build exists. */
const READY_MS = 60_000;

export async function startDemo(): Promise<Demo> {
  const build = await exportWebApp();
  const data = mkdtempSync(join(tmpdir(), 'vorn-e2e-data-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/cli/demo.ts', '--port', '0', '--data', data, '--app-build', build],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, VORN_ADMIN_PASSWORD: ADMIN_PASSWORD } },
  );
  const output: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = new Promise<{ origin: string; enrolCode: string }>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`the demo server printed no address within ${READY_MS} ms:\n${text}`)), READY_MS);
    const take = (chunk: Buffer) => {
      text += chunk.toString();
      output.push(...chunk.toString().split('\n').filter(Boolean));
      const app = /App: +(http:\/\/127\.0\.0\.1:\d+)\//.exec(text);
      const code = /Enrol code: +(vorn-enrol:\S+)/.exec(text);
      if (app && code) {
        clearTimeout(timer);
        resolve({ origin: app[1]!, enrolCode: code[1]! });
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.on('exit', (status) => {
      clearTimeout(timer);
      reject(new Error(`the demo server ended (${status}):\n${text}`));
    });
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const ended = await Promise.race([exited.then(() => true), new Promise<boolean>((r) => setTimeout(r, 10_000, false))]);
    if (!ended) child.kill('SIGKILL');
    await exited;
    rmSync(data, { recursive: true, force: true });
  };
  const { origin, enrolCode } = await ready.catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  // The demo writes its control token into its data folder for tools on this machine.
  const controlToken = readFileSync(join(data, 'control-token'), 'utf8').trim();
  return {
    origin,
    enrolCode,
    output,
    async control(name, body = {}) {
      const answer = await fetch(`${origin}/control/${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${controlToken}` },
        body: JSON.stringify(body),
      });
      const json = (await answer.json()) as { ok: boolean; error?: string };
      if (!json.ok) throw new Error(`control ${name}: ${json.error}`);
      return json as never;
    },
    stop,
  };
}

/** Chromium whose camera shows the QR code of `text`. */
export async function browserShowingQr(text: string): Promise<{ browser: Browser; close(): Promise<void> }> {
  const folder = mkdtempSync(join(tmpdir(), 'vorn-e2e-camera-'));
  const video = join(folder, 'code.y4m');
  writeQrVideo(video, text);
  const browser = await launchChromium([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  return {
    browser,
    async close() {
      await browser.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A fresh profile with the camera and a position granted, as a phone-sized window. */
export async function phoneContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 400, height: 820 },
    deviceScaleFactor: 1,
    geolocation: { latitude: 14.6501, longitude: 121.0402, accuracy: 6 },
  });
  await context.grantPermissions(['camera', 'geolocation'], { origin });
  return context;
}

/** Keeps a screenshot of the step as a test artefact. */
export async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  // The screens fade in; the picture waits for that.
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(ARTEFACTS, `${name}.png`), fullPage });
}

/** Console lines and page errors of a page, for failure messages. */
export function watch(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`pageerror ${e.message}`));
  return lines;
}
