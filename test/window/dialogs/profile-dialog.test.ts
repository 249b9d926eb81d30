// The profile dialog in the real window against the real back end, keyring and
// test S3 server: creating, testing, editing and deleting a profile.
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import type { Locator } from 'playwright-core';
import { REGION_PRESETS } from '../../../src/state/constants';
import { uiErrorMessages } from '../../../src/actions/error-texts';
import { displayMissing, waitFor } from '../../support/window-harness';
import {
  answerConfirm,
  clearProfiles,
  notification,
  readSettings,
  reloadWindow,
  seedProfile,
  settingsBytes,
  useWindowApp,
  testProfileInput,
  testS3,
  waitForNotification,
} from '../../support/window-app';

/**
 * Any truthy value here skips the whole suite, because the double negation below turns it into the
 * boolean that skipIf takes.
 */
const skip = displayMissing();

// The tests build on each other through the stored profiles, so they must run in this order. The
// first creates Test server, the second changes its secret, and the third deletes it. The fourth
// clears the store and seeds two more, one of which the fifth opens. Only the first and fourth
// call fresh(), so the others can't run alone.
describe.skipIf(!!skip)('profile dialog', () => {
  const run = useWindowApp();

  // A function, so run.page is read only when a test calls it. Playwright resolves the locator on
  // each use, so it finds whichever dialog is open at that moment.
  const dialog = (): Locator => run.page.getByRole('dialog');
  // A required field's label ends in its star.
  const field = (label: string): Locator => dialog().getByLabel(new RegExp(`^${label}[\\s*]*$`));
  const testLine = (): Locator => dialog().locator('.test-result');

  // The reload comes after the clearing, so the page starts again from the emptied store and drops
  // what it held of earlier profiles.
  async function fresh(): Promise<void> {
    await clearProfiles(run.app);
    await reloadWindow(run.app);
  }

  /** Whether a text is anywhere in the page's live memory (a heap snapshot, which collects garbage first). */
  async function inPageMemory(text: string): Promise<boolean> {
    // Speaks the Chrome DevTools protocol to the page, which is what gives access to its heap.
    // Each call opens its own session and detaches it at the end, so repeated polling does not
    // pile up sessions.
    const cdp = await run.page.context().newCDPSession(run.page);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    let snapshot = '';
    // The snapshot arrives as a run of events, so the listener must be in place before the
    // snapshot is asked for. The pieces are joined before the search because a text may be split
    // across two of them.
    cdp.on('HeapProfiler.addHeapSnapshotChunk', (e) => void (snapshot += e.chunk));
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    await cdp.detach();
    // The snapshot is JSON, so a text holding quotes or backslashes would appear escaped and not
    // match as typed. The generated secrets below are a plain prefix with hex digits, which are
    // written unchanged.
    return snapshot.includes(text);
  }

  it('creates a custom profile for the test server from the first-run screen, with the secret only in the keyring', async () => {
    await fresh();
    const server = testS3();
    const user = server.users[0];
    await run.page.getByRole('button', { name: 'Create profile' }).click();
    await expect.poll(() => dialog().locator('.v11-1-0-PkModal__title').textContent()).toBe('Create profile');
    // A new form starts in preset mode on the default preset, read-only, path style on.
    expect(await field('Endpoint URL').inputValue()).toBe(REGION_PRESETS[0].endpoint);
    expect(await field('Region').inputValue()).toBe(REGION_PRESETS[0].region);
    // A bare readonly attribute reads as an empty string and a missing one as null, so the check
    // compares with null instead of testing for truth.
    expect(await field('Endpoint URL').getAttribute('readonly')).not.toBeNull();
    expect(await dialog().getByRole('switch').getAttribute('aria-checked')).toBe('true');

    // The mode has to change first: Playwright's fill waits for an editable input, and the
    // endpoint is read-only in preset mode.
    await dialog().getByRole('button', { name: 'S3-compatible' }).click();
    expect(await field('Endpoint URL').getAttribute('readonly')).toBeNull();
    await field('Profile name').fill('Test server');
    await field('Endpoint URL').fill(server.endpoint);
    await field('Region').fill(server.region);
    await field('Access Key ID').fill(user.accessKeyId);
    await field('Secret Access Key').fill(user.secretAccessKey);
    await dialog().getByRole('button', { name: 'Save profile' }).click();

    // toEqual also pins the kind, so the right message shown as an error would fail.
    expect(await waitForNotification(run.page, 'Profile created.')).toEqual({
      kind: 'success',
      message: 'Profile created.',
    });
    await dialog().waitFor({ state: 'detached' });
    await run.page.getByRole('button', { name: 'Open profile Test server' }).waitFor();
    const stored = readSettings(run.app).profiles;
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ name: 'Test server', endpointMode: 'custom', endpoint: server.endpoint });
    // The stored profile must carry something for the secret, and the byte checks below then show
    // that it is not the secret as typed.
    expect(stored[0].encryptedSecret).not.toBe('');
    const bytes = settingsBytes(run.app);
    expect(bytes.includes(Buffer.from(user.secretAccessKey))).toBe(false);
    // Covers a secret that was merely encoded: the base64 text of the whole secret must be as
    // absent from the settings as the plain one.
    expect(bytes.includes(Buffer.from(Buffer.from(user.secretAccessKey).toString('base64')))).toBe(false);
    // Polled, because the page may let go of the typed value some time after the dialog has
    // closed. Each attempt takes a full heap snapshot, hence the long timeout.
    await expect.poll(() => inPageMemory(user.secretAccessKey), { timeout: 15_000 }).toBe(false);
  });

  it('tests the stored connection, and shows a wrong secret on the test line only', async () => {
    const name = 'Test server';
    // The edit button sits inside the profile's own button, so the search is narrowed to that
    // profile first. This keeps the match single when several profiles are listed.
    await run.page
      .getByRole('button', { name: `Open profile ${name}` })
      .getByRole('button', { name: 'Edit profile' })
      .click();
    await expect.poll(() => dialog().locator('.v11-1-0-PkModal__title').textContent()).toBe('Edit profile');
    // The result line does not exist until a test has run, so a count of zero shows that opening
    // the dialog starts none.
    expect(await testLine().count()).toBe(0);
    await dialog().getByRole('button', { name: 'Test connection' }).click();
    // The time differs on each run, so only its shape is checked: Connected in 42 ms. passes,
    // while a missing number or trailing text fails.
    await expect.poll(() => testLine().textContent(), { timeout: 15_000 }).toMatch(/^Connected in \d+ ms\.$/);
    expect(await testLine().getAttribute('class')).toContain('test-result--success');

    // A wrong secret, saved: the test reports the stored, wrong one.
    const wrong = `wrong-${randomBytes(12).toString('hex')}`;
    // The value is random, 12 bytes giving 24 hex digits, so finding it in the heap later can only
    // come from what was typed here.
    await field('Secret Access Key').fill(wrong);
    await dialog().getByRole('button', { name: 'Save profile' }).click();
    await waitForNotification(run.page, 'Profile updated.');
    // Saving must clear the secret from the page as cancelling does. This runs before the dialog
    // is opened again, with the connection test still to come.
    await expect.poll(() => inPageMemory(wrong), { timeout: 15_000 }).toBe(false);
    await run.page
      .getByRole('button', { name: `Open profile ${name}` })
      .getByRole('button', { name: 'Edit profile' })
      .click();
    await dialog().getByRole('button', { name: 'Test connection' }).click();
    await expect
      .poll(() => testLine().textContent(), { timeout: 15_000 })
      .toBe(`ERR_S3_AUTH: ${uiErrorMessages.ERR_S3_AUTH}`);
    expect(await testLine().getAttribute('class')).toContain('test-result--error');
    // With no notification at all the optional chaining gives undefined, which passes too. Only an
    // error notification fails, since the failure belongs on the test line.
    expect((await notification(run.page))?.kind).not.toBe('danger');

    // The right secret again; a secret typed and then cancelled leaves nothing behind.
    await field('Secret Access Key').fill(testS3().users[0].secretAccessKey);
    await dialog().getByRole('button', { name: 'Save profile' }).click();
    await waitForNotification(run.page, 'Profile updated.');
    const typed = `typed-${randomBytes(12).toString('hex')}`;
    await run.page
      .getByRole('button', { name: `Open profile ${name}` })
      .getByRole('button', { name: 'Edit profile' })
      .click();
    await field('Secret Access Key').fill(typed);
    // Shows that the heap search does find a secret that is present. Without it, the false result
    // expected below could also come from a search that never matches. No polling is needed while
    // the open input holds the text.
    expect(await inPageMemory(typed)).toBe(true);
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await dialog().waitFor({ state: 'detached' });
    // The closed dialog's input lingers until its fade and the page's event timings let it go.
    await expect.poll(() => inPageMemory(typed), { timeout: 15_000 }).toBe(false);
  });

  it('asks before deleting, keeps the profile on no, and returns to the first-run screen on yes', async () => {
    const name = 'Test server';
    const item = run.page.getByRole('button', { name: `Open profile ${name}` });
    // The answer is set up before the click and awaited after it. The promise gives the question's
    // text, which exists only once the click has raised it, so awaiting it first would never
    // finish.
    let asked = answerConfirm(run.page, false);
    await item.getByRole('button', { name: 'Delete profile' }).click();
    expect(await asked).toBe(`Delete profile "${name}"?`);
    expect(readSettings(run.app).profiles).toHaveLength(1);

    // The second attempt goes through the delete button inside the dialog, so both ways of
    // deleting are covered and both must ask the same question.
    await item.getByRole('button', { name: 'Edit profile' }).click();
    asked = answerConfirm(run.page, true);
    await dialog().getByRole('button', { name: 'Delete profile' }).click();
    expect(await asked).toBe(`Delete profile "${name}"?`);
    await waitForNotification(run.page, 'Profile deleted.');
    await dialog().waitFor({ state: 'detached' });
    // The same button the first test started from, so its return marks the first-run screen.
    await run.page.getByRole('button', { name: 'Create profile' }).waitFor();
    expect(readSettings(run.app).profiles).toEqual([]);
  });

  it('fills the form from presets: a stored second preset, an unknown one, and back from custom mode', async () => {
    await fresh();
    const second = REGION_PRESETS[1];
    // The preset id and the endpoint are set apart on purpose: the id decides what the select
    // shows, while the endpoint leads to the test server. The next test opens this profile.
    await seedProfile(
      run.app,
      testProfileInput(0, {
        name: 'Second preset',
        endpointMode: 'pelko_preset',
        pelkoPresetId: second.id,
        endpoint: testS3().endpoint,
        region: second.region,
      }),
    );
    // Stands for a profile whose preset id matches none in the list. The form must still open with
    // the stored endpoint instead of falling back to a preset's.
    await seedProfile(
      run.app,
      testProfileInput(1, { name: 'Unknown preset', endpointMode: 'pelko_preset', pelkoPresetId: 'gone' }),
    );
    // The profiles were seeded behind the page's back, so it is reloaded before they are looked
    // for.
    await reloadWindow(run.app);
    const select = () => dialog().locator('.v11-1-0-PkSelect').first();

    await run.page
      .getByRole('button', { name: 'Open profile Second preset' })
      .getByRole('button', { name: 'Edit profile' })
      .click();
    expect(await select().textContent()).toContain(second.name);
    expect(await field('Region').inputValue()).toBe(second.region);
    await dialog().getByRole('button', { name: 'Cancel' }).click();

    await run.page
      .getByRole('button', { name: 'Open profile Unknown preset' })
      .getByRole('button', { name: 'Edit profile' })
      .click();
    // The preset names are joined into one pattern, so names A and B give A|B, and the select must
    // show none of them.
    expect(await select().textContent()).not.toMatch(new RegExp(REGION_PRESETS.map((p) => p.name).join('|')));
    expect(await field('Endpoint URL').inputValue()).toBe(testS3().endpoint);
    // Custom mode keeps the values; preset mode starts again from the first preset with path style on.
    await dialog().getByRole('button', { name: 'S3-compatible' }).click();
    // Path style is switched off so that going back to preset mode has something to reset. Left
    // on, the last check of the switch would pass without any reset.
    await dialog().getByRole('switch').click();
    expect(await dialog().getByRole('switch').getAttribute('aria-checked')).toBe('false');
    await dialog().getByRole('button', { name: 'ZivorEzizo' }).click();
    expect(await field('Endpoint URL').inputValue()).toBe(REGION_PRESETS[0].endpoint);
    expect(await dialog().getByRole('switch').getAttribute('aria-checked')).toBe('true');
    await dialog().getByRole('button', { name: 'Cancel' }).click();

    // "New profile" after editing: preset mode again, and the test needs a saved profile.
    await run.page.getByRole('button', { name: 'Open profile menu' }).click();
    await run.page.getByRole('button', { name: 'New profile' }).click();
    // The form must not carry over values from the profile edited before it: it shows the first
    // preset's endpoint again.
    expect(await field('Endpoint URL').inputValue()).toBe(REGION_PRESETS[0].endpoint);
    await dialog().getByRole('button', { name: 'Test connection' }).click();
    // Read once without polling, unlike the real connection results, so the hint has to be there
    // as soon as the click returns.
    expect(await testLine().textContent()).toBe('Save the profile before testing the connection.');
    // The back end refuses a new profile without a secret; the dialog stays open.
    await field('Profile name').fill('No secret');
    // The preset already fills in endpoint and region, so with a name and a key id given, the
    // secret is the one thing left out.
    await field('Access Key ID').fill('AKIA');
    await dialog().getByRole('button', { name: 'Save profile' }).click();
    expect(await waitForNotification(run.page, uiErrorMessages.ERR_PROFILE_INVALID)).toMatchObject({ kind: 'danger' });
    expect(await dialog().isVisible()).toBe(true);
    await dialog().getByRole('button', { name: 'Cancel' }).click();
  });

  it('makes a profile saved on the workspace the active one', async () => {
    // Opens the profile seeded by the previous test, so this test depends on that one having run.
    await run.page.getByRole('button', { name: 'Open profile Second preset' }).click();
    await run.page.locator('.workspace').waitFor();
    await run.page.getByRole('button', { name: 'Open profile menu' }).click();
    await run.page.getByRole('button', { name: 'New profile' }).click();
    await dialog().getByRole('button', { name: 'S3-compatible' }).click();
    // Shares its index with the Unknown preset profile but overrides the name, by which the new
    // profile is found in the settings below.
    const input = testProfileInput(1, { name: 'Made on the workspace' });
    await field('Profile name').fill(input.name);
    await field('Endpoint URL').fill(input.endpoint);
    await field('Region').fill(input.region);
    await field('Access Key ID').fill(input.accessKeyId);
    await field('Secret Access Key').fill(input.secretAccessKey);
    await dialog().getByRole('button', { name: 'Save profile' }).click();
    await waitForNotification(run.page, 'Profile created.');
    await expect.poll(() => run.page.locator('.profile-trigger__name').textContent()).toBe(input.name);
    const made = readSettings(run.app).profiles.find((p) => p.name === input.name);
    // The preference is polled on its own because it may reach the settings after the window
    // already shows the new name. Returning undefined means not yet.
    await waitFor('the last profile saved', () =>
      readSettings(run.app).preferences.lastProfileId === made?.id ? true : undefined,
    );
  });
});
