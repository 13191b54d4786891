// Time to the first question of the household form and of the 300-question
// form: the app's form page against the bare engine rendering the same JSON, in the same browser, from
// file://, alternating, each run in a fresh browser context; once at the
// machine's speed and once with Chromium's CPU throttled 4 times, as on a
// low-end phone. The bare engine draws the same first screen the page draws
// first (the same lazy drawing of the rows that fit on the screen, not the
// whole first page), and on both sides the time is taken when the first
// question is painted and the page can take a tap: the first task of the
// highest priority after the frame that shows it (a tap waits for the task
// under way, not for work queued behind it).
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

import { type Browser } from 'playwright-core';

import { buildBridgeInjection } from '@/contract/bridge';
import { firstBatchSize } from '@/renderer/firstBatch';
import { formDocument, HOUSEHOLD_SURVEY, LARGE_SURVEY } from '@/server/samples';
import { bootPayload, chromiumPath, launchBrowser, PAGE_URL, RENDERER_DIR } from '@/test/renderer/harness';
import { benchRow } from './row';

const RUNS = 15;
/** A phone's screen; the page's window is as high as this. */
const VIEWPORT = { width: 360, height: 780 };
const root = join(__dirname, '..');

/** Records, from the first moment of the page, when the first question is painted and a tap could be taken. */
const WATCH_FIRST_QUESTION = `
new MutationObserver(function (_, observer) {
  if (!document.querySelector('.sd-question')) return;
  observer.disconnect();
  requestAnimationFrame(function () {
    var mark = function () {
      window.__firstQuestionMs = performance.now();
      window.__questionsDrawn = document.querySelectorAll('.sd-question').length;
    };
    if (window.scheduler && scheduler.postTask) scheduler.postTask(mark, { priority: 'user-blocking' });
    else setTimeout(mark, 0);
  });
}).observe(document, { childList: true, subtree: true });`;

function bareEnginePage(dir: string): string {
  const mod = (...p: string[]) => join(root, 'node_modules', ...p);
  copyFileSync(mod('survey-core', 'survey.core.min.js'), join(dir, 'survey.core.min.js'));
  copyFileSync(mod('survey-js-ui', 'survey-js-ui.min.js'), join(dir, 'survey-js-ui.min.js'));
  copyFileSync(mod('survey-core', 'survey-core.fontless.min.css'), join(dir, 'survey-core.fontless.min.css'));
  // The page's own first-screen setting for this screen, so both draw the same rows first.
  writeFileSync(
    join(dir, 'bare.js'),
    'Survey.settings.lazyRender.enabled = true;\n' +
      `Survey.settings.lazyRender.firstBatchSize = ${firstBatchSize(VIEWPORT.height)};\n` +
      'SurveyUI.renderSurvey(new Survey.Model(window.__formJson), document.getElementById("root"));',
  );
  writeFileSync(
    join(dir, 'bare.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<link rel="stylesheet" href="survey-core.fontless.min.css"></head><body><div id="root"></div>' +
      '<script src="survey.core.min.js"></script><script src="survey-js-ui.min.js"></script><script src="bare.js"></script></body></html>',
  );
  return pathToFileURL(join(dir, 'bare.html')).href;
}

/** The time to the first question, and how many questions were drawn by then. */
async function firstQuestionMs(browser: Browser, url: string, initScript: string, slowdown: number): Promise<{ ms: number; drawn: number }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: initScript });
    if (slowdown > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __firstQuestionMs?: number }).__firstQuestionMs !== undefined, null, { timeout: 20000 });
    return await page.evaluate(() => {
      const seen = window as unknown as { __firstQuestionMs: number; __questionsDrawn: number };
      return { ms: seen.__firstQuestionMs, drawn: seen.__questionsDrawn };
    });
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, by number, since the default sort compares as text; an empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const html = readFileSync(join(RENDERER_DIR, 'renderer.html'));
  const scripts = [...html.toString().matchAll(/<script src="([^"]+)"/g)].map((m) => readFileSync(join(RENDERER_DIR, m[1]!)));
  const script = Buffer.concat(scripts);
  console.log(`form page scripts (${scripts.length}): ${(script.length / 1024).toFixed(0)} KB (${(gzipSync(script).length / 1024).toFixed(0)} KB gzipped); page with inlined styles ${(html.length / 1024).toFixed(0)} KB`);
  if (!chromiumPath()) {
    console.log('chromium is not installed: time to first question not measured');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'vorn-bench-'));
  const browser = await launchBrowser();
  try {
    const bareUrl = bareEnginePage(dir);
    const forms = [
      { form: HOUSEHOLD_SURVEY, label: 'household form' },
      { form: LARGE_SURVEY, label: '300-question form' },
    ];
    const speeds = [
      { slowdown: 1, label: 'normal speed', goalMax: 1.3 },
      { slowdown: 4, label: 'CPU slowed 4×', goalMax: 1.0 },
    ];
    for (const { form, label: formLabel } of forms) {
      const appInit = `window.ReactNativeWebView = { postMessage: function () {} };\n${buildBridgeInjection(bootPayload(formDocument(form)))}\n${WATCH_FIRST_QUESTION}`;
      const bareInit = `window.__formJson = ${JSON.stringify(form.json)};\n${WATCH_FIRST_QUESTION}`;
      for (const { slowdown, label, goalMax } of speeds) {
        await firstQuestionMs(browser, PAGE_URL, appInit, slowdown);
        await firstQuestionMs(browser, bareUrl, bareInit, slowdown);
        const app: { ms: number; drawn: number }[] = [];
        const bare: { ms: number; drawn: number }[] = [];
        for (let i = 0; i < RUNS; i++) {
          app.push(await firstQuestionMs(browser, PAGE_URL, appInit, slowdown));
          bare.push(await firstQuestionMs(browser, bareUrl, bareInit, slowdown));
        }
        const a = median(app.map((run) => run.ms));
        const b = median(bare.map((run) => run.ms));
        // Each run of the page is paired with the bare engine's run right after it: the median of those ratios.
        const ratio = median(app.map((run, i) => run.ms / bare[i]!.ms));
        const drawn = `${median(app.map((run) => run.drawn))} by the page, ${median(bare.map((run) => run.drawn))} by the bare engine`;
        console.log(`first question, ${formLabel}, ${label} (median of ${RUNS}): form page ${a.toFixed(0)} ms, bare engine ${b.toFixed(0)} ms`);
        console.log(`questions drawn by then (median): ${drawn}`);
        console.log(`median of the runs' ratios form page / bare engine, ${formLabel}, ${label}: ${ratio.toFixed(2)} (goal at most ${goalMax.toFixed(2)}: ${ratio <= goalMax ? 'met' : 'NOT met'})`);
        benchRow({
          name: `form page first question vs bare engine (${formLabel}, ${label})`,
          measured: `${a.toFixed(0)} ms vs ${b.toFixed(0)} ms`,
          ratio,
          goal: `≤ ${goalMax.toFixed(2)}`,
          goalMax,
          note: `median of ${RUNS} paired runs' ratios; questions drawn by then: ${drawn}`,
        });
      }
    }
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
