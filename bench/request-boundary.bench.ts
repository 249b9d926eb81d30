// The door check on hostile and on large valid payloads: how long the one
// event thread is held before a handler runs or the payload is refused.
import { checkPayload, MAX_LIST_ENTRIES } from '../src/types/schemas';
import { measure, report, type Measurement } from './support';

const MIB = 1024 * 1024;
const base = {
  profileId: 'p',
  sourceBucket: 'b',
  destBucket: 'b',
  destPrefix: 'x/',
  overwritePolicy: 'overwrite',
};
const rows: Measurement[] = [];

for (const size of [4, 16]) {
  const text = 'x'.repeat(size * MIB);
  const message = JSON.stringify({ t: 'call', id: 1, ch: 'object.moveBulk', p: { ...base, keys: text } });
  const { m } = await measure(`${size} MiB of text for a key list: parse and refuse`, async () =>
    checkPayload('object.moveBulk', (JSON.parse(message) as { p: unknown }).p),
  );
  rows.push(m);
}

const keys = Array.from({ length: MAX_LIST_ENTRIES }, (_, i) => `folder/sub/object-${i}.bin`);
const { m: valid } = await measure(`${MAX_LIST_ENTRIES} keys, a valid bulk delete: check`, async () =>
  checkPayload('object.deleteBulk', { profileId: 'p', bucket: 'b', keys }),
);
rows.push(valid);

const small = { profileId: 'p', bucket: 'b', key: 'folder/object.txt' };
const { m: many } = await measure('10,000 small payloads: check', async () => {
  for (let i = 0; i < 10_000; i += 1) checkPayload('object.head', small);
});
rows.push({ ...many, extra: { perCheckMs: (many.ms / 10_000).toFixed(4) } });
report(rows);
