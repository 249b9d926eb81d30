/*
 * Checks previewObject against a test S3 server, writing objects with a direct client and reading
 * them back through saved profiles. One profile points at the server itself, the other at a fault
 * proxy in front of it, so the same stored objects can also be read with the range request spoilt.
 * The set-up fills one bucket that the cases only read, so they do not depend on each other as
 * long as the proxy's rules are cleared after use. Results are compared by content type, full
 * size, truncation flag and body, failures by their code.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { PREVIEW_MAX_BYTES, previewObject } from '../../backend/s3/preview';
import { destroyBucket, testClient, testS3, uniqueBucket } from '../support/s3-server';
import { startFaultProxy, type FaultProxy } from '../support/fault-proxy';
import { makeBucket, saveProfile } from './support';

const MIB = 1024 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('object preview', () => {
  const direct = testClient();
  const server = testS3();
  const bucket = uniqueBucket('preview');
  // Exactly 2 MiB: 8 signature bytes plus 2,097,144 filler bytes. It must exceed
  // PREVIEW_MAX_BYTES, or the truncation cases would get the whole object.
  const image = Buffer.concat([PNG_SIGNATURE, Buffer.alloc(2 * MIB - PNG_SIGNATURE.length, 7)]);
  // Seven lines of 13 characters make 91, and the 9 without a line break bring it to 100, all
  // ASCII, so characters and bytes agree.
  const text = 'line of text\n'.repeat(7) + 'ninebytes';
  let profileId: string;
  let proxy: FaultProxy;
  let proxyProfileId: string;

  const put = (key: string, body: Buffer | string, contentType?: string) =>
    direct.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body, ContentType: contentType }));

  beforeAll(async () => {
    profileId = (await saveProfile()).id;
    await makeBucket(direct, bucket, []);
    await Promise.all([
      put('note.txt', text, 'text/plain; charset=utf-8'),
      put('photo.png', image, 'image/png'),
      put('doc.pdf', '%PDF-1.4\n%…\n', 'application/pdf'),
      put('empty.txt', '', 'text/plain'),
      put('empty.png', '', 'image/png'),
      put('data.json', '{"a":[1,2]}', 'application/json'),
      put('archive.zip', Buffer.from([0x50, 0x4b, 3, 4]), 'application/zip'),
      put('umlauts.txt', 'ää', 'text/plain'),
    ]);
    // The second profile needs the proxy's endpoint, which is known only once the proxy has
    // started.
    proxy = await startFaultProxy(server.endpoint, { users: server.users, region: server.region });
    proxyProfileId = (await saveProfile({ endpoint: proxy.endpoint })).id;
  });
  afterAll(async () => {
    await proxy?.close();
    await destroyBucket(direct, bucket);
  });

  it('answers a small text whole', async () => {
    expect(text).toHaveLength(100);
    await expect(previewObject({ profileId, bucket, key: 'note.txt' })).resolves.toEqual({
      contentType: 'text/plain; charset=utf-8',
      size: 100,
      truncated: false,
      text,
    });
  });

  it('answers the first 512 KiB of a large image with the full size', async () => {
    const preview = await previewObject({ profileId, bucket, key: 'photo.png' });
    expect(preview).toMatchObject({ contentType: 'image/png', size: 2 * MIB, truncated: true });
    expect(Buffer.from(preview.base64 ?? '', 'base64').equals(image.subarray(0, PREVIEW_MAX_BYTES))).toBe(true);
    expect(preview.text).toBeUndefined();
  });

  it.each([
    ['doc.pdf', { contentType: 'application/pdf', base64: Buffer.from('%PDF-1.4\n%…\n').toString('base64') }],
    ['data.json', { contentType: 'application/json', text: '{"a":[1,2]}' }],
    ['archive.zip', { contentType: 'application/zip' }],
    ['empty.txt', { contentType: 'text/plain', size: 0, text: '' }],
    ['empty.png', { contentType: 'image/png', size: 0, base64: '' }],
  ])('answers %s by its content type', async (key, expected) => {
    const preview = await previewObject({ profileId, bucket, key });
    // The row is spread last, so the empty objects replace "any number" with 0. For the archive,
    // toEqual fails on a defined text or base64 field, since the row names neither.
    expect(preview).toEqual({ size: expect.any(Number), truncated: false, ...expected });
  });

  it('ends a UTF-8 text cut inside a character with one replacement character', async () => {
    // Each ä takes two bytes in UTF-8, so the object has 4. A limit of 3 keeps one whole character
    // and the first byte of the next, which decodes to U+FFFD, while size still reports 4.
    await expect(previewObject({ profileId, bucket, key: 'umlauts.txt', maxBytes: 3 })).resolves.toEqual({
      contentType: 'text/plain',
      size: 4,
      truncated: true,
      text: 'ä\uFFFD',
    });
  });

  it('stops at the limit when the service ignores the range', async () => {
    proxy.addRule({ match: { method: 'GET' }, action: { kind: 'dropRange' } });
    try {
      const large = await previewObject({ profileId: proxyProfileId, bucket, key: 'photo.png' });
      expect(Buffer.from(large.base64 ?? '', 'base64')).toHaveLength(PREVIEW_MAX_BYTES);
      expect(large).toMatchObject({ size: 2 * MIB, truncated: true });
      const small = await previewObject({ profileId: proxyProfileId, bucket, key: 'note.txt' });
      expect(small).toMatchObject({ size: 100, truncated: false, text });
      // Proves that a range was sent and that the proxy dropped it; without this the case could
      // pass with the fault never applied.
      expect(proxy.requests.some((r) => r.headers.range !== undefined && r.fault === 'dropRange')).toBe(true);
    } finally {
      proxy.clearRules();
    }
  });

  // The fault proxy keeps the service's Content-Length, so a small stand-in
  // service shows the case it cannot: the range ignored and the body streamed
  // without a length. The preview stops at the limit and must say it is cut.
  it('says a preview is cut when a service ignores the range and sends no length', async () => {
    // One byte per character, so the text length below counts bytes; twice the limit leaves a
    // remainder to cut.
    const body = Buffer.alloc(PREVIEW_MAX_BYTES * 2, 'a');
    const standIn = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      for (let at = 0; at < body.length; at += 64 * 1024) res.write(body.subarray(at, at + 64 * 1024));
      res.end();
    });
    await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = standIn.address() as AddressInfo;
      const standInProfileId = (await saveProfile({ endpoint: `http://127.0.0.1:${port}` })).id;
      const preview = await previewObject({ profileId: standInProfileId, bucket, key: 'big.txt' });
      expect(preview.text).toHaveLength(PREVIEW_MAX_BYTES);
      expect(preview.truncated).toBe(true);
    } finally {
      // close waits for open connections, and a preview that stopped reading early may have left
      // one, so they are ended first.
      standIn.closeAllConnections();
      await new Promise((resolve) => standIn.close(resolve));
    }
  });

  // The cast lets a string past the compiler to reach the check at run time.
  it.each([
    ['a missing object', { key: 'missing.txt' }, 'ERR_OBJECT_NOT_FOUND'],
    ['a limit of 0 bytes', { key: 'note.txt', maxBytes: 0 }, 'ERR_S3_INVALID_REQUEST'],
    ['a limit that is no number', { key: 'note.txt', maxBytes: 'all' as unknown as number }, 'ERR_S3_INVALID_REQUEST'],
  ])('fails for %s', async (_label, input, code) => {
    await expect(previewObject({ profileId, bucket, ...input })).rejects.toMatchObject({ code });
  });
});
