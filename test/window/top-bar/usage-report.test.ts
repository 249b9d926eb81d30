// The top bar's usage report export in the real window: the back end's save
// dialog answered by script, the report written by the real back end.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { displayMissing } from '../../support/window-harness';
import {
  clearProfiles,
  notification,
  reloadWindow,
  seedBucket,
  seedProfile,
  testProfileInput,
  useWindowApp,
  waitForNotification,
} from '../../support/window-app';
import { createTestUser, removeTestUser, userClient } from '../../support/s3-server';

const skip = displayMissing();

describe.skipIf(!!skip)('usage report button', () => {
  const run = useWindowApp();

  it('writes the report where the user chose, says how many buckets, and says nothing when the dialog is cancelled', async () => {
    // A user of its own: the shared users' buckets come and go with the test files running beside this one.
    const user = await createTestUser('report');
    const client = userClient(user);
    try {
      const bucket = await seedBucket({ 'a.txt': 'a' }, { client });
      await clearProfiles(run.app);
      await seedProfile(
        run.app,
        testProfileInput(0, { name: 'Report', accessKeyId: user.accessKeyId, secretAccessKey: user.secretAccessKey }),
      );
      await reloadWindow(run.app);
      const button = run.page.getByRole('button', { name: 'Export usage report' });

      run.app.dialogs.answer(null);
      await button.click();
      await expect.poll(() => run.app.dialogs.calls().length).toBe(1);
      await expect.poll(() => button.getAttribute('class')).not.toContain('loading');
      expect(await notification(run.page)).toBeNull();

      const target = join(run.app.root, 'usage.csv');
      run.app.dialogs.answer(target);
      await button.click();
      const shown = await waitForNotification(run.page, 'Usage report saved (1 bucket).');
      expect(shown.kind).toBe('success');
      expect(existsSync(target)).toBe(true);
      expect(readFileSync(target, 'utf8')).toContain(bucket);
    } finally {
      client.destroy();
      await removeTestUser(user);
    }
  });
});
