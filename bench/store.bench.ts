// The settings store on its hot paths: every storage request reads a profile
// with its secret, and the window writes preferences while transfers run.
import { installShellDouble } from '../test/support/shell-double';
import { getProfileWithSecret, setPreferences, upsertProfile } from '../backend/store';
import { measure, report, type Measurement } from './support';

/**
 * Saves a set of profiles, then times reads one after another, reads in batches, and preference
 * writes one after another. The ids returned by the saves feed both read loops, so the profiles
 * must exist before any timing starts. Saving them is not part of any figure.
 */
const PROFILES = 20;
const READS = 2000;
const WRITES = 200;

const shell = installShellDouble();
try {
  const ids: string[] = [];
  for (let i = 0; i < PROFILES; i += 1) {
    const saved = await upsertProfile({
      name: `Profile ${i}`,
      endpointMode: 'custom',
      pelkoPresetId: '',
      endpoint: 'https://s3.example.com',
      region: 'eu-1',
      accessKeyId: `AK${i}`,
      secretAccessKey: `secret-${i}`,
      pathStyle: false,
    });
    ids.push(saved.id);
  }
  const rows: Measurement[] = [];

  const sequential = await measure('getProfileWithSecret sequential', async () => {
    // The remainder cycles through the profiles, so 2,000 reads visit each of the 20 a hundred
    // times.
    for (let i = 0; i < READS; i += 1) await getProfileWithSecret(ids[i % PROFILES]);
  });
  rows.push({ ...sequential.m, extra: { perReadMs: (sequential.m.ms / READS).toFixed(3) } });

  const concurrent = await measure('getProfileWithSecret 64 at once', async () => {
    for (let i = 0; i < READS; i += 64) {
      // A batch is larger than the set of profiles, so the same profile is read three or four
      // times at once. The next batch waits for the slowest read of this one.
      await Promise.all(Array.from({ length: 64 }, (_, j) => getProfileWithSecret(ids[(i + j) % PROFILES])));
    }
  });
  rows.push({ ...concurrent.m, extra: { perReadMs: (concurrent.m.ms / READS).toFixed(3) } });

  const writes = await measure('setPreferences sequential', async () => {
    // The height runs from 135 to 334, so no write repeats the value before it.
    for (let i = 0; i < WRITES; i += 1) await setPreferences({ consoleHeight: 135 + (i % 200) });
  });
  rows.push({ ...writes.m, extra: { perWriteMs: (writes.m.ms / WRITES).toFixed(3) } });
  report(rows);
} finally {
  shell.dispose();
}
