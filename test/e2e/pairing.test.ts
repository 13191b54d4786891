// A second way in, and the admin's messages: the admin page makes a pair
// code, a fresh browser scans it and waits, the admin registers it by its
// device code; a message sent from the admin page arrives with its badge,
// and reading it on the phone marks it read on the server.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { chromiumPath } from '@/test/renderer/harness';
import { launchChromium } from '@/test/web/harness';
import { ADMIN_PASSWORD, ARTEFACTS, browserShowingQr, phoneContext, shot, startDemo, watch, type Demo } from './demo';

const skip = chromiumPath() ? false : 'chromium not found';

let demo: Demo;
let desk: Browser;
let admin: Page;
/**
 * The phone's browser starts inside the test and not in the before hook, because its camera must
 * show a pair code that the admin page has yet to make.
 */
let camera: Awaited<ReturnType<typeof browserShowingQr>> | undefined;
let phone: Page | undefined;
/**
 * Starts as an empty list, so the hook after the test can write it even if no phone was opened.
 */
let lines: string[] = [];

before(async () => {
  if (skip) return;
  demo = await startDemo();
  desk = await launchChromium();
  admin = await (await desk.newContext({ viewport: { width: 1200, height: 1000 } })).newPage();
});

afterEach(async () => {
  // Either page may be missing or closed when a test broke off; a picture that fails must not
  // replace the real error.
  if (phone) await shot(phone, 'c-last-phone').catch(() => undefined);
  if (admin) await shot(admin, 'c-last-admin', true).catch(() => undefined);
  writeFileSync(join(ARTEFACTS, 'pairing-console.txt'), lines.join('\n'));
});

after(async () => {
  await camera?.close();
  await desk?.close();
  await demo?.stop();
});

type Device = { deviceId: string; name: string; registered: boolean; readIds: number[] };

test('a phone pairs through the admin page, and a message from it arrives and is marked read', { skip }, async () => {
  await admin.goto(`${demo.origin}/admin/`);
  await admin.locator('#password').fill(ADMIN_PASSWORD);
  await admin.getByRole('button', { name: 'Log in' }).click();
  await admin.getByRole('button', { name: 'New pair code' }).click();
  const pairCode = (await admin.locator('.code.pair .code-text').textContent())!;
  // The prefix decides the way in: with vorn-pair: the phone waits for the admin, while the other
  // test's vorn-enrol: code lets it register after asking for a name.
  assert.match(pairCode, /^vorn-pair:/);
  await shot(admin, 'c1-admin-pair-code', true);

  camera = await browserShowingQr(pairCode);
  const context = await phoneContext(camera.browser, demo.origin);
  phone = await context.newPage();
  lines = watch(phone);
  await phone.goto(`${demo.origin}/`);
  await phone.getByText('Get started').click();
  await phone.getByText('Ready to scan').click();
  await phone.getByText('Open camera').click();
  await phone.getByText('Waiting for Register').waitFor();
  await shot(phone, 'c2-phone-waiting');

  // The admin page lists the waiting phone; its button fills in the device code.
  await admin.getByRole('button', { name: 'Register…' }).click();
  // The name is given here by the admin; the phone has not asked for one.
  await admin.locator('#register-name').fill('Ben Cruz');
  await admin.getByRole('button', { name: 'Register waiting phone' }).click();
  await admin.locator('tr.phone.registered').waitFor();
  // The phone leaves its waiting screen by itself once the admin has registered it; the test
  // neither clicks nor reloads there.
  await phone.getByText('No forms yet').waitFor();
  await shot(phone, 'c3-phone-registered');
  const { devices } = await demo.control<{ devices: Device[] }>('devices');
  const paired = devices.find((d) => d.registered)!;
  assert.equal(paired.name, 'Ben Cruz');

  // Messages already there at the phone's first look fill its inbox quietly;
  // this one comes after it.
  for (let i = 0; i < 150 && !lines.some((l) => l.startsWith('[vorn-notif] synced ')); i++) await phone.waitForTimeout(200);
  // Reached once the phone has logged its first sync, or after about 30 seconds (150 × 200 ms)
  // without it. Running out of tries does not fail by itself.
  await admin.locator('#message-to').selectOption(paired.deviceId);
  await admin.locator('#message-title').fill('Team meeting');
  await admin.locator('#message-body').fill('Barangay hall, 3 pm.');
  await admin.getByRole('button', { name: 'Send' }).click();
  // The admin page shows the message as unread first, which gives the later change to read its
  // meaning.
  await admin.locator('#messages td.unread').waitFor();
  await shot(admin, 'c4-admin-message-sent', true);

  await phone.getByText('Team meeting').waitFor();
  // The unread count is part of the accessible label, so this checks the badge and its number at
  // once.
  await phone.getByLabel('Notifications, 1 unread').waitFor();
  await shot(phone, 'c5-phone-message');
  await phone.getByLabel('Notifications, 1 unread').click();
  // Nothing on the card is clicked: showing the message in the opened list is enough to mark it
  // read.
  await phone.getByTestId('message-card-1').getByText('Barangay hall, 3 pm.').waitFor();
  await shot(phone, 'c6-phone-messages');

  // Waits up to about 20 seconds for the first read mark and then goes on either way, so that the
  // comparison below reports what was there. A phone without marks may have no entry, hence the
  // empty list.
  for (let i = 0; i < 100; i++) {
    const { readMarks } = await demo.control<{ readMarks: Record<string, number[]> }>('readMarks');
    if ((readMarks[paired.deviceId] ?? []).length > 0) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const { messages } = await demo.control<{ messages: { id: number; title: string }[] }>('messages');
  const { readMarks } = await demo.control<{ readMarks: Record<string, number[]> }>('readMarks');
  // Expects exactly one mark. The id is looked up by title, so the test does not rely on how
  // messages are numbered.
  assert.deepEqual(readMarks[paired.deviceId], [messages.find((m) => m.title === 'Team meeting')!.id]);
  // The open admin page has to follow the change without a reload.
  await admin.locator('#messages td.read').waitFor();
  await shot(admin, 'c7-admin-message-read', true);
  // Only the phone's page is watched; errors on the admin page do not show up here.
  assert.deepEqual(lines.filter((l) => l.startsWith('pageerror')), []);
});
