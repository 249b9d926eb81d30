// Child process for the crash-resume test: one download job in a process of
// its own, so that the test can kill it with SIGKILL part-way. It saves its
// own profile for the endpoint given, runs the job and prints the final job.
import { upsertProfile } from '../../backend/store';
import { beginDownloadJob } from '../../backend/transfer/downloads';
import { createJob, getJob, updateJob } from '../../backend/transfer/jobs';
import type { TransferContext } from '../../src/types';
import { installShellDouble } from '../support/shell-double';
import { testS3 } from '../support/s3-server';

const [endpoint, bucket, key, localDir] = process.argv.slice(2);
const shell = installShellDouble();
const server = testS3();
const profile = await upsertProfile({
  name: 'crash child',
  endpointMode: 'custom',
  pelkoPresetId: '',
  endpoint,
  region: server.region,
  accessKeyId: server.users[0].accessKeyId,
  secretAccessKey: server.users[0].secretAccessKey,
  pathStyle: true,
});
const job = createJob('download', key);
const context: TransferContext = { profileId: profile.id, bucket, key, localDir, overwritePolicy: 'overwrite' };
updateJob(job.id, { context }, { force: true });
beginDownloadJob(job.id, context);
process.stdout.write('started\n');
for (;;) {
  const current = getJob(job.id);
  if (current && ['succeeded', 'failed', 'cancelled'].includes(current.status)) {
    process.stdout.write(`${JSON.stringify(current)}\n`);
    break;
  }
  await new Promise((resolve) => setTimeout(resolve, 20));
}
shell.dispose();
process.exit(0);
