// Child process for the crash-safety and permission tests: works the settings
// store in a folder given on the command line, with no shell installed.
import {
  listProfiles,
  setPreferences,
  setStoreFolder,
  upsertProfile,
  addExternalBucket,
  removeExternalBucket,
} from '../../backend/store';

const [folder, mode] = process.argv.slice(2);
setStoreFolder(folder);

async function loop(): Promise<never> {
  const profiles = await listProfiles();
  let announced = false;
  for (let i = 0; ; i += 1) {
    const profile = profiles[i % profiles.length];
    await upsertProfile({ ...profile, name: `${profile.id}-${i}`, secretAccessKey: '' });
    await setPreferences({ consoleHeight: 135 + (i % 200), writes: i });
    if (i % 2 === 0) await addExternalBucket(profile.id, `bucket-${i % 7}`, `/p${i}/`);
    else await removeExternalBucket(profile.id, `bucket-${(i - 1) % 7}`);
    if (!announced) {
      process.stdout.write('ready\n');
      announced = true;
    }
  }
}

async function once(): Promise<void> {
  try {
    await setPreferences({ theme: 'light' });
    process.stdout.write(JSON.stringify({ ok: true }));
  } catch (error) {
    process.stdout.write(JSON.stringify({ ok: false, code: (error as { code?: unknown }).code }));
  }
}

await (mode === 'loop' ? loop() : once());
