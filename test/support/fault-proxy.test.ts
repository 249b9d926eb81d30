/*
 * Runs the fault proxy between a real S3 client and the test server and checks what each kind of
 * fault looks like from the client's side. One proxy and one bucket holding a 256 KiB object serve
 * all the tests: the direct client prepares and inspects the server, while clients aimed at the
 * proxy's endpoint meet the faults. Rules stay in the shared proxy until cleared, and the first
 * matching rule that can still act wins, so each test clears its own before the next begins.
 */
import { describe, it, expect, afterAll, beforeAll } from 'vitest';
import {
  CreateBucketCommand,
  PutObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
} from '@aws-sdk/client-s3';
import { testClient, testS3, uniqueBucket, destroyBucket } from './s3-server';
import { startFaultProxy, type FaultProxy } from './fault-proxy';

describe('fault proxy', () => {
  const direct = testClient();
  const bucket = uniqueBucket('proxy');
  let proxy: FaultProxy;

  beforeAll(async () => {
    // The key pairs and region let the proxy sign a request again after removing a Range header
    // that the signature covered; without them it drops the connection instead.
    proxy = await startFaultProxy(testS3().endpoint, { users: testS3().users, region: testS3().region });
    await direct.send(new CreateBucketCommand({ Bucket: bucket }));
    await direct.send(new PutObjectCommand({ Bucket: bucket, Key: 'big.bin', Body: Buffer.alloc(256 * 1024, 7) }));
  });
  afterAll(async () => {
    await proxy.close();
    await destroyBucket(direct, bucket);
  });

  it('answers 503 SlowDown twice, then passes the signed request through', async () => {
    proxy.resetStats();
    // String paths match exactly, so the trailing slash counts. After two refusals the rule still
    // matches but no longer acts, and the third request goes through.
    proxy.addRule({ match: { method: 'HEAD', path: `/${bucket}/` }, action: { kind: 'slowDown' }, times: 2 });
    const client = testClient(0, { endpoint: proxy.endpoint });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      try {
        await client.send(new HeadBucketCommand({ Bucket: bucket }));
        statuses.push(200);
      } catch (error) {
        statuses.push((error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode ?? -1);
      }
    }
    // This holds only with one attempt per send: a client retrying by itself would use up both
    // refusals inside the first call.
    expect(statuses).toEqual([503, 503, 200]);
    expect(proxy.requests.map((r) => r.status)).toEqual([503, 503, 200]);
    proxy.clearRules();
  });

  it('stalls an answer body after N bytes', async () => {
    proxy.addRule({
      match: { method: 'GET', path: `/${bucket}/big.bin` },
      action: { kind: 'stallAfter', bytes: 1000 },
    });
    const client = testClient(0, { endpoint: proxy.endpoint });
    const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: 'big.bin' }));
    const body = answer.Body as NodeJS.ReadableStream;
    let received = 0;
    body.on('data', (c: Buffer) => (received += c.length));
    await new Promise((r) => setTimeout(r, 400));
    // The cut falls inside a chunk if need be: a first chunk of 65536 bytes is trimmed to 1000 and
    // later ones are dropped.
    expect(received).toBe(1000);
    // The stalled answer never ends, so its request still counts as live until the body is
    // destroyed below.
    expect(proxy.inFlight()).toBe(1);
    (body as unknown as { destroy(): void }).destroy();
    proxy.clearRules();
  });

  it('resets connections and drops Range on request', async () => {
    const client = testClient(0, { endpoint: proxy.endpoint });
    proxy.addRule({ match: { path: `/${bucket}/big.bin` }, action: { kind: 'reset' }, times: 1 });
    await expect(client.send(new GetObjectCommand({ Bucket: bucket, Key: 'big.bin' }))).rejects.toThrow();
    proxy.clearRules();
    proxy.addRule({ match: { path: `/${bucket}/big.bin` }, action: { kind: 'dropRange' } });
    const whole = await client.send(new GetObjectCommand({ Bucket: bucket, Key: 'big.bin', Range: 'bytes=10-19' }));
    expect(whole.$metadata.httpStatusCode).toBe(200);
    // An honoured range would give status 206 and 10 bytes; here all 262144 arrive.
    expect((await whole.Body!.transformToByteArray()).length).toBe(256 * 1024);
    proxy.clearRules();
  });

  it('holds an answer until it is released', async () => {
    const client = testClient(0, { endpoint: proxy.endpoint });
    let release = () => {};
    // The executor runs at once, so release is already the real resolver when the rule is added.
    const until = new Promise<void>((r) => (release = r));
    proxy.addRule({ match: { method: 'HEAD', path: `/${bucket}/big.bin` }, action: { kind: 'holdAnswer', until } });
    let answered = false;
    const head = client.send(new HeadObjectCommand({ Bucket: bucket, Key: 'big.bin' })).then((a) => {
      answered = true;
      return a;
    });
    // The request has reached the server and stays held however long the wait.
    for (let i = 0; i < 100 && !proxy.requests.some((r) => r.fault === 'holdAnswer'); i += 1) {
      await new Promise((r) => setTimeout(r, 10));
    }
    // A full round trip to the server gives an answer that was not held time to arrive before the
    // flag is checked.
    await direct.send(new HeadObjectCommand({ Bucket: bucket, Key: 'big.bin' }));
    expect(answered).toBe(false);
    release();
    expect((await head).ContentLength).toBe(256 * 1024);
    proxy.clearRules();
  });

  it('holds an answer the server has already acted on, and claims a longer body than it sends', async () => {
    const client = testClient(0, { endpoint: proxy.endpoint });
    proxy.addRule({ match: { method: 'PUT', path: `/${bucket}/held.txt` }, action: { kind: 'delayAnswer', ms: 1500 } });
    const put = client.send(new PutObjectCommand({ Bucket: bucket, Key: 'held.txt', Body: 'held' }));
    let answered = false;
    void put.then(() => (answered = true));
    // Written while its answer is still on the way.
    for (let i = 0; i < 100; i += 1) {
      const found = await direct
        .send(new HeadObjectCommand({ Bucket: bucket, Key: 'held.txt' }))
        .catch(() => undefined);
      if (found) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    // The object is visible to the direct client while the PUT is pending, so the delay falls
    // after the write, not before it.
    expect(answered).toBe(false);
    await put;
    proxy.clearRules();

    proxy.addRule({
      match: { method: 'GET', path: `/${bucket}/big.bin` },
      action: { kind: 'claimLength', bytes: 10 * 1024 * 1024 },
    });
    const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: 'big.bin' }));
    expect(answer.ContentLength).toBe(10 * 1024 * 1024);
    const body = answer.Body as NodeJS.ReadableStream;
    let received = 0;
    body.on('data', (c: Buffer) => (received += c.length));
    await new Promise((r) => setTimeout(r, 300));
    // Only the real 262144 bytes come of the 10485760 claimed, and the answer is left open, so the
    // test must destroy the body itself.
    expect(received).toBe(256 * 1024);
    (body as unknown as { destroy(): void }).destroy();
    proxy.clearRules();
  });
});
