/*
 * Covers how storage failures become application codes, how throttling is recognised, and how
 * rate-limited calls are repeated. The mapping tests feed hand-made errors to the mapper, while
 * the retry tests send real requests through a fault proxy that answers with the wanted status.
 * Those retry tests fake the timers but not the network, so their helpers alternate between moving
 * the fake clock and letting real I/O run. The proxy's request list and the failure counter then
 * show how many attempts were made and when.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ListBucketsCommand } from '@aws-sdk/client-s3';
import { AppError } from '../../backend/app-error';
import { isThrottledError, mapS3Error, sleep, withRateLimitRetry } from '../../backend/s3/errors';
import { startFaultProxy, type FaultProxy } from '../support/fault-proxy';
import { testClient, testS3 } from '../support/s3-server';

/**
 * The mapper delivers its result by throwing, so this turns the thrown error into a value that can
 * be compared. The last throw stands outside the try block, so a mapper that returned would fail
 * the test and not be taken for a result.
 */
function mapped(error: unknown): AppError {
  try {
    mapS3Error(error);
  } catch (e) {
    return e as AppError;
  }
  throw new Error('mapS3Error returned');
}

/** A failure as the storage client raises it: the service's name and the HTTP status. */
function sdk(name: string, status?: number, message = 'UnknownError'): object {
  // Without a status the metadata is still there but empty, which is a different case from the
  // plain errors below that have no metadata at all.
  return Object.assign(new Error(message), { name, $metadata: status ? { httpStatusCode: status } : {} });
}

/**
 * Like Node's system errors, these carry the reason in a code property and usually repeat it in
 * the message. The rows below also try the message without the code.
 */
function nodeError(code: string, message = `connect ${code} 127.0.0.1:1`): Error {
  return Object.assign(new Error(message), { code });
}

const UNEXPECTED = 'The storage endpoint returned an unexpected response. Check the endpoint and try again.';

describe('mapS3Error', () => {
  // The rows pin down precedence as well as single names. A known name beats the status:
  // NoSuchBucket and NoSuchUpload both come with 404, yet neither ends as a missing object, while
  // a 404 without a name does. When adding a rule to the mapper, check that it does not catch a
  // row meant for a later one.
  it.each([
    ['SignatureDoesNotMatch 403', sdk('SignatureDoesNotMatch', 403), 'ERR_S3_AUTH'],
    ['InvalidAccessKeyId 403', sdk('InvalidAccessKeyId', 403), 'ERR_S3_AUTH'],
    ['AccessDenied 403', sdk('AccessDenied', 403), 'ERR_S3_ACCESS_DENIED'],
    ['QuotaExceeded 403', sdk('QuotaExceeded', 403), 'ERR_S3_ACCESS_DENIED'],
    ['message "Access Denied" without status', new Error('Access   Denied'), 'ERR_S3_ACCESS_DENIED'],
    ['NoSuchBucket 404', sdk('NoSuchBucket', 404), 'ERR_BUCKET_NOT_FOUND'],
    ['NotFound 404', sdk('NotFound', 404), 'ERR_OBJECT_NOT_FOUND'],
    ['NoSuchKey without status', sdk('NoSuchKey'), 'ERR_OBJECT_NOT_FOUND'],
    ['404 without a name', { $metadata: { httpStatusCode: 404 } }, 'ERR_OBJECT_NOT_FOUND'],
    ['NoSuchKeyException without status', sdk('NoSuchKeyException'), 'ERR_OBJECT_NOT_FOUND'],
    ['"NoSuchKey: …" as the message alone', new Error('NoSuchKey: no such key'), 'ERR_OBJECT_NOT_FOUND'],
    ['ObjectNotFound without status', sdk('ObjectNotFound'), 'ERR_OBJECT_NOT_FOUND'],
    ['NoSuchUpload 404', sdk('NoSuchUpload', 404), 'ERR_S3_INVALID_REQUEST'],
    ['BucketNotEmpty 409', sdk('BucketNotEmpty', 409), 'ERR_BUCKET_NOT_EMPTY'],
    ['BucketAlreadyExists 409', sdk('BucketAlreadyExists', 409), 'ERR_BUCKET_ALREADY_EXISTS'],
    ['BucketAlreadyOwnedByYou 409', sdk('BucketAlreadyOwnedByYou', 409), 'ERR_BUCKET_ALREADY_EXISTS'],
    ['InvalidBucketState 409', sdk('InvalidBucketState', 409), 'ERR_S3_INVALID_REQUEST'],
    ['unknown name 409', sdk('Conflict', 409), 'ERR_S3_INVALID_REQUEST'],
    ['InvalidLocationConstraint 400', sdk('InvalidLocationConstraint', 400), 'ERR_S3_INVALID_REQUEST'],
    ['InvalidRange 416', sdk('InvalidRange', 416), 'ERR_S3_INVALID_REQUEST'],
    ['MalformedXML 400', sdk('MalformedXML', 400), 'ERR_S3_INVALID_REQUEST'],
    [
      'object lock not configured',
      sdk('InvalidRequest', 400, 'bucket object lock not configured'),
      'ERR_S3_INVALID_REQUEST',
    ],
    ['InvalidTag 400', sdk('InvalidTag', 400), 'ERR_OBJECT_INVALID_TAGS'],
    ['MethodNotAllowed 405', sdk('MethodNotAllowed', 405), 'ERR_S3_NOT_SUPPORTED'],
    ['NotImplemented 501', sdk('NotImplemented', 501), 'ERR_S3_NOT_SUPPORTED'],
    ['SlowDown 503', sdk('SlowDown', 503), 'ERR_S3_THROTTLED'],
    ['bare 503', sdk('UnknownError', 503), 'ERR_S3_THROTTLED'],
    ['TooManyRequests 429', sdk('TooManyRequests', 429), 'ERR_S3_THROTTLED'],
    ['500', sdk('InternalError', 500), 'ERR_S3_NETWORK'],
    ['fetch failed', new Error('fetch failed'), 'ERR_S3_NETWORK'],
    ['AbortError', sdk('AbortError', undefined, 'Request aborted'), 'ERR_S3_TIMEOUT'],
    ['connection time-out of the client', sdk('TimeoutError', undefined, 'Socket timed out'), 'ERR_S3_TIMEOUT'],
    // Network failures come before the not-found rule: ENOTFOUND holds "NotFound".
    ['ENOTFOUND', nodeError('ENOTFOUND', 'getaddrinfo ENOTFOUND nowhere.invalid'), 'ERR_S3_NETWORK'],
    ['ENOTFOUND named in the message alone', new Error('getaddrinfo ENOTFOUND nowhere.invalid'), 'ERR_S3_NETWORK'],
    ['EAI_AGAIN', nodeError('EAI_AGAIN', 'getaddrinfo EAI_AGAIN nowhere.invalid'), 'ERR_S3_NETWORK'],
    ['ECONNREFUSED', nodeError('ECONNREFUSED'), 'ERR_S3_NETWORK'],
    ['ECONNRESET', nodeError('ECONNRESET', 'socket hang up'), 'ERR_S3_NETWORK'],
    ['EPIPE', nodeError('EPIPE', 'write EPIPE'), 'ERR_S3_NETWORK'],
    ['ETIMEDOUT', nodeError('ETIMEDOUT'), 'ERR_S3_TIMEOUT'],
    [
      'code on the cause',
      Object.assign(new TypeError('fetch failed'), { cause: nodeError('ENOTFOUND') }),
      'ERR_S3_NETWORK',
    ],
    [
      'TLS host name mismatch',
      nodeError('ERR_TLS_CERT_ALTNAME_INVALID', "Hostname/IP does not match certificate's altnames"),
      'ERR_S3_NETWORK',
    ],
    ['self-signed certificate', nodeError('DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate'), 'ERR_S3_NETWORK'],
    // Node's own ERR_ codes are no application codes.
    ['Node ERR_INVALID_URL', nodeError('ERR_INVALID_URL', 'Invalid URL'), 'ERR_INTERNAL'],
    ['already classified', new AppError('ERR_TRANSFER_INVALID', 'bad transfer'), 'ERR_TRANSFER_INVALID'],
    ['a plain code record', { code: 'ERR_CONFIRM_MISMATCH', message: 'no' }, 'ERR_CONFIRM_MISMATCH'],
    ['plain failure', new Error('boom'), 'ERR_INTERNAL'],
    ['not an error at all', 'oops', 'ERR_INTERNAL'],
  ])('%s', (_label, error, code) => {
    expect(mapped(error).code).toBe(code);
  });

  it('keeps the service words in details and replaces unreadable answers by one message', () => {
    const denied = mapped(sdk('AccessDenied', 403, 'Access Denied'));
    expect(denied).toBeInstanceOf(AppError);
    // The name of the service error becomes s3Code and its message becomes cause, so the original
    // wording stays available whatever message the user is shown.
    expect(denied.details).toEqual({ httpStatus: 403, s3Code: 'AccessDenied', cause: 'Access Denied' });

    const plain = mapped(new Error('boom'));
    expect(plain.message).toBe('boom');
    // An error without response metadata has no status to report, and s3Code falls back to the
    // ordinary error name.
    expect(plain.details).toEqual({ s3Code: 'Error', cause: 'boom' });

    expect(mapped(sdk('UnknownError', 502)).message).toBe(UNEXPECTED);
    // This failure has neither a status nor a telling name, so its wording alone has to identify
    // it as an unreadable answer.
    const garbled = mapped(new Error('Deserialization error: to see the raw response, inspect the hidden field'));
    expect([garbled.code, garbled.message]).toEqual(['ERR_S3_NETWORK', UNEXPECTED]);
    expect(mapped({}).message).toBe('The storage operation failed.');

    // A second pass keeps the code and the status of the first.
    const again = mapped(mapped(sdk('BucketNotEmpty', 409, 'not empty')));
    // An error can pass through the mapper at more than one level, so mapping has to be repeatable
    // without losing what the first pass found out.
    expect([again.code, again.details.httpStatus]).toEqual(['ERR_BUCKET_NOT_EMPTY', 409]);
  });
});

describe('isThrottledError', () => {
  it.each([
    [sdk('UnknownError', 503), true],
    [sdk('UnknownError', 429), true],
    [new Error('Please reduce your request rate.'), true],
    [sdk('ThrottlingException', 400), true],
    // Only the response metadata's status counts here.
    [{ statusCode: 503 }, false],
    [sdk('NotFound', 404), false],
  ])('%#', (error, throttled) => {
    // The status, the name and the wording each suffice. ThrottlingException counts although it
    // comes with 400, and the request-rate message counts with no status at all.
    expect(isThrottledError(error)).toBe(throttled);
  });
});

describe('sleep', () => {
  it('ends at once for a fired signal and early when the signal fires', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Nobody moves the fake clock here, so a sleep that started its timer in spite of the fired
      // signal would never end and the test would hang.
      await sleep(60_000, AbortSignal.abort());
      const controller = new AbortController();
      let done = false;
      // The sleep resolves on an abort and does not reject. A rejection would surface at the await
      // below and fail the test.
      const pending = sleep(60_000, controller.signal).then(() => (done = true));
      // After 59 of 60 seconds the sleep must still be pending, so that what ends it is the abort
      // and not the timer.
      await vi.advanceTimersByTimeAsync(59_000);
      expect(done).toBe(false);
      controller.abort();
      await pending;
      // Resolving early is not enough: the timer has to be cleared too, or it would stay pending
      // for the rest of its minute.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('withRateLimitRetry against the test server', () => {
  let proxy: FaultProxy;

  beforeAll(async () => {
    proxy = await startFaultProxy(testS3().endpoint);
  });
  afterAll(async () => {
    await proxy.close();
  });
  // Some rules below have no limit on their uses and would go on failing the requests of the next
  // test. The request list is emptied as well, because the tests compare its exact length.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    proxy.clearRules();
    proxy.resetStats();
  });

  // The client makes one attempt per call here, so every request the proxy sees is one call of fn.
  let failures = 0;
  // Returns the function to be retried, with one client shared by its attempts. The counter starts
  // again at zero for each such function and rises once the client has raised the error, which is
  // later than the moment the proxy sees the request.
  const listBuckets = () => {
    const client = testClient(0, { endpoint: proxy.endpoint });
    failures = 0;
    return async () => {
      try {
        return await client.send(new ListBucketsCommand({}));
      } catch (error) {
        failures += 1;
        throw error;
      }
    };
  };

  /** Lets real I/O run (immediates are not faked) until the condition holds. */
  async function until(condition: () => boolean): Promise<void> {
    // The performance clock is not among the faked functions, so the limit of 10 seconds is real
    // time even while the timers stand still.
    const started = performance.now();
    while (!condition()) {
      if (performance.now() - started > 10_000) throw new Error('condition not met');
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  // Drives a retried call to its end and reports the outcome without throwing. It has no time
  // limit of its own, so a call that never settles is stopped by the test runner.
  async function settle<T>(promise: Promise<T>): Promise<PromiseSettledResult<T>> {
    let result: PromiseSettledResult<T> | undefined;
    // Both handlers are attached before the clock moves, so a rejection during the loop is never
    // left unhandled.
    void promise.then(
      (value) => (result = { status: 'fulfilled', value }),
      (reason: unknown) => (result = { status: 'rejected', reason }),
    );
    // Both steps are needed in turn: moving the clock ends a wait between attempts, and the
    // immediate gives the real sockets a chance to deliver the next answer.
    while (!result) {
      await vi.advanceTimersByTimeAsync(100);
      await new Promise((resolve) => setImmediate(resolve));
    }
    return result;
  }

  // Fixing the random number at 0 makes the waits repeatable, which lets a test name the exact
  // millisecond at which the second call goes out.
  function useFakeWaits(): void {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(Math, 'random').mockReturnValue(0);
  }

  it('answers after five throttled calls, waiting 800 ms before the second', async () => {
    proxy.addRule({ match: { path: '/' }, action: { kind: 'slowDown' }, times: 5 });
    useFakeWaits();
    const pending = withRateLimitRetry(listBuckets());
    // The wait starts as soon as the first call has failed.
    await until(() => failures === 1);
    await vi.advanceTimersByTimeAsync(799);
    // A request sent too early would need some real I/O before the proxy recorded it. These 20
    // turns give it that chance, so the count of one below means something.
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(proxy.requests).toHaveLength(1);
    // This completes the 800 ms: 799 ms did not release the second call, and one more does.
    await vi.advanceTimersByTimeAsync(1);
    await until(() => proxy.requests.length === 2);
    const result = await settle(pending);
    expect(result.status).toBe('fulfilled');
    // The rule answers five requests and then no longer applies, so the sixth reaches the server
    // and succeeds.
    expect(proxy.requests.map((r) => r.status)).toEqual([503, 503, 503, 503, 503, 200]);
  });

  it('gives up with the sixth throttling failure', async () => {
    // Without a number of uses the rule throttles every request, so the retry has to stop by
    // itself, after the first call and five repeats.
    proxy.addRule({ match: { path: '/' }, action: { kind: 'slowDown' } });
    useFakeWaits();
    const result = await settle(withRateLimitRetry(listBuckets()));
    expect(result.status).toBe('rejected');
    const reason = (result as PromiseRejectedResult).reason;
    expect(mapped(reason).code).toBe('ERR_S3_THROTTLED');
    expect(proxy.requests).toHaveLength(6);
  });

  it('fails at once on a failure that is not throttling', async () => {
    proxy.addRule({ match: { path: '/' }, action: { kind: 'status', status: 404 } });
    useFakeWaits();
    await expect(withRateLimitRetry(listBuckets())).rejects.toMatchObject({ $metadata: { httpStatusCode: 404 } });
    expect(proxy.requests).toHaveLength(1);
    // No pending timer means that the failure was passed on without a wait being started.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up with the last failure when the signal fires during a wait', async () => {
    proxy.addRule({ match: { path: '/' }, action: { kind: 'tooManyRequests' } });
    useFakeWaits();
    const controller = new AbortController();
    const pending = withRateLimitRetry(listBuckets(), controller.signal);
    // The handler is attached before the abort, so the rejection it causes is caught at once.
    const outcome = pending.catch((e: unknown) => e);
    await until(() => failures === 1);
    // The counter rises inside the called function, before its rejection has reached the retry
    // loop. This extra turn gives the loop another step towards its wait before the signal fires.
    await Promise.resolve();
    controller.abort();
    const failure = await outcome;
    // The caller gets the service's own failure and not an abort error. The fake clock never moves
    // here, so the abort alone can have ended the wait.
    expect(failure).toMatchObject({ name: 'TooManyRequests', $metadata: { httpStatusCode: 429 } });
    expect(proxy.requests).toHaveLength(1);
  });
});
