// The top bar's usage report export in the real window: the back end's save
// dialog answered by script, the report written by the real back end.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { displayMissing, waitFor } from '../../support/window-harness';
import {
  clearProfiles,
  notification,
  reloadWindow,
  seedBucket,
  seedProfile,
  testProfileInput,
  useWindowApp,
} from '../../support/window-app';
import { destroyBucket, testClient } from '../../support/s3-server';

const skip = displayMissing();

describe.skipIf(!!skip)('usage report button', () => {
  const run = useWindowApp();

  it('writes the report where the user chose, says how many buckets, and says nothing when the dialog is cancelled', async () => {
    const bucket = await seedBucket({ 'a.txt': 'a' }, { user: 1 });
    try {
      await clearProfiles(run.app);
      await seedProfile(run.app, testProfileInput(1, { name: 'Report' }));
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
      const saved = /^Usage report saved \((1 bucket|\d+ buckets)\)\.$/;
      const shown = await waitFor(
        'the saved report',
        async () => {
          const now = await notification(run.page);
          return now && saved.test(now.message) ? now : undefined;
        },
        30_000,
      );
      expect(shown.kind).toBe('success');
      expect(existsSync(target)).toBe(true);
      expect(readFileSync(target, 'utf8')).toContain(bucket);
      const count = Number(/\((\d+) bucket/.exec(shown.message)?.[1]);
      expect(count).toBeGreaterThanOrEqual(1);
      expect(shown.message.endsWith(count === 1 ? '(1 bucket).' : `(${count} buckets).`)).toBe(true);
    } finally {
      await destroyBucket(testClient(1), bucket);
    }
  });
});
