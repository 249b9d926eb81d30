/*
 * Checks how access grants, CORS rules and website settings are translated between the storage
 * service's form and the application's. The first group passes hand-made grants directly to the
 * conversion functions; the second works through a saved profile on a test S3 server. Those server
 * tests share one bucket, created once with file.txt, and the ones that change its settings put
 * them back, so that the next test finds a private bucket without CORS or website. A second
 * client, `direct`, talks to the service without the backend, to prepare states and to see what is
 * really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GetBucketCorsCommand, PutBucketAclCommand, PutObjectAclCommand } from '@aws-sdk/client-s3';
import type { Grant } from '@aws-sdk/client-s3';
import {
  cannedFromGrants,
  getBucketAcl,
  getBucketAclDetails,
  getObjectAclDetails,
  grantsToRows,
  putBucketAcl,
} from '../../backend/s3-advanced/acl';
import { getBucketCors, putBucketCors } from '../../backend/s3-advanced/cors';
import { deleteBucketWebsite, getBucketWebsite, putBucketWebsite } from '../../backend/s3-advanced/website';
import { EMPTY_CORS_XML } from '../../backend/cors-xml';
import { AppError } from '../../backend/app-error';
import { destroyBucket, testClient, testS3, uniqueBucket } from '../support/s3-server';
import { makeBucket, saveProfile } from '../s3/support';

const ALL_USERS = 'http://acs.amazonaws.com/groups/global/AllUsers';
const AUTHENTICATED = 'http://acs.amazonaws.com/groups/global/AuthenticatedUsers';

describe('grant rows and the canned value', () => {
  it('merges grants by grantee after the owner row, labelling every kind of grantee', () => {
    // Eight grants become six rows. The two for all users merge into one with `read` and
    // `readAcp`, and the last two, one without an ID and one without a grantee, give a single
    // Unknown row. A permission that isn't recognised still produces a row, with every flag false.
    const grants: Grant[] = [
      { Grantee: { Type: 'CanonicalUser', ID: 'owner-id', DisplayName: 'Owner' }, Permission: 'FULL_CONTROL' },
      { Grantee: { Type: 'Group', URI: ALL_USERS }, Permission: 'READ' },
      { Grantee: { Type: 'Group', URI: ALL_USERS }, Permission: 'READ_ACP' },
      { Grantee: { Type: 'Group', URI: AUTHENTICATED }, Permission: 'WRITE' },
      { Grantee: { Type: 'CanonicalUser', ID: 'other-id' }, Permission: 'WRITE_ACP' },
      { Grantee: { Type: 'Group', URI: 'urn:odd' }, Permission: 'SOMETHING' as Grant['Permission'] },
      { Grantee: { Type: 'CanonicalUser' }, Permission: 'READ' },
      { Permission: 'READ' },
    ];
    const rows = grantsToRows(grants, { ID: 'owner-id', DisplayName: 'Owner' });
    // The positions differ from the key order below: `flags(true, false, true)` sets `read` and
    // `readAcp`. FULL_CONTROL sets `fullControl` alone and leaves the four single flags false.
    const flags = (read = false, write = false, readAcp = false, writeAcp = false, fullControl = false) => ({
      fullControl,
      read,
      write,
      readAcp,
      writeAcp,
    });
    expect(rows).toEqual([
      { userName: 'Owner', ...flags(false, false, false, false, true) },
      { userName: 'All Users', ...flags(true, false, true) },
      { userName: 'Any AWS Users', ...flags(false, true) },
      { userName: 'other-id', ...flags(false, false, false, true) },
      { userName: 'urn:odd', ...flags() },
      { userName: 'Unknown', ...flags(true) },
    ]);
    // The owner gets a row even when there are no grants, but needs an ID for it. A display name
    // alone gives none, and an ID alone serves as the name.
    expect(grantsToRows([], { DisplayName: 'no id' })).toEqual([]);
    expect(grantsToRows([], { ID: 'id-only' }).map((r) => r.userName)).toEqual(['id-only']);
  });

  const owner = { ID: 'owner-id' };
  const ownerFull = { Grantee: { Type: 'CanonicalUser', ID: 'owner-id' }, Permission: 'FULL_CONTROL' };
  // These grantees have no `Type`, so a group must be recognised by its URI.
  const allRead = { Grantee: { URI: ALL_USERS }, Permission: 'READ' };
  const allWrite = { Grantee: { URI: ALL_USERS }, Permission: 'WRITE' };
  // A canned name is given just when the grants match it exactly. Any addition, such as a write
  // for another user or READ_ACP for all users, makes the result custom, because a canned name
  // would hide that grant.
  it.each([
    ['only the owner', [ownerFull], 'private'],
    ['all users may read', [ownerFull, allRead], 'public-read'],
    ['all users may read and write', [ownerFull, allRead, allWrite], 'public-read-write'],
    [
      'signed-in users may read',
      [ownerFull, { Grantee: { URI: AUTHENTICATED }, Permission: 'READ' }],
      'authenticated-read',
    ],
    ['all users may only write', [allWrite], 'custom'],
    ['all users may read, another user may write', [allRead, { Grantee: { ID: 'x' }, Permission: 'WRITE' }], 'custom'],
    ['all users may read the ACL too', [allRead, { Grantee: { URI: ALL_USERS }, Permission: 'READ_ACP' }], 'custom'],
    ['no grants', undefined, 'private'],
  ] as const)('%s reads %s', (_label, grants, canned) => {
    expect(cannedFromGrants(grants as Grant[] | undefined, owner)).toBe(canned);
  });
});

describe('bucket access, CORS and website on the storage service', () => {
  const direct = testClient();
  const bucket = uniqueBucket('settings');
  // Set in `beforeAll`, so it can be used inside the tests but not while this block is being
  // collected.
  let profileId: string;

  beforeAll(async () => {
    profileId = (await saveProfile()).id;
    await makeBucket(direct, bucket, ['file.txt']);
  });
  afterAll(() => destroyBucket(direct, bucket));

  it('switches the bucket between private and public-read, with the all-users row', async () => {
    await expect(getBucketAcl(profileId, bucket)).resolves.toEqual({ acl: 'private' });
    await putBucketAcl(profileId, bucket, 'public-read');
    await expect(getBucketAcl(profileId, bucket)).resolves.toEqual({ acl: 'public-read' });
    const details = await getBucketAclDetails(profileId, bucket);
    expect(details.ownerId).toBe(testS3().users[0].uid);
    expect(details.cannedAcl).toBe('public-read');
    // The owner's row comes first, as in the conversion tests above.
    expect(details.grants[0]).toMatchObject({ fullControl: true });
    expect(details.grants).toContainEqual({
      userName: 'All Users',
      fullControl: false,
      read: true,
      write: false,
      readAcp: false,
      writeAcp: false,
    });
    await putBucketAcl(profileId, bucket, 'private');
    expect((await getBucketAclDetails(profileId, bucket)).grants.map((g) => g.userName)).not.toContain('All Users');
  });

  it('reads a bucket anyone may write to as public-read-write, never as public-read', async () => {
    await direct.send(new PutBucketAclCommand({ Bucket: bucket, ACL: 'public-read-write' }));
    // The bucket is shared, so it must become private again even when an expectation fails;
    // otherwise the tests after this one would start from a bucket open to writes.
    try {
      // This ACL grants all users READ as well as WRITE, so a check that stopped at READ would
      // report public-read.
      await expect(getBucketAcl(profileId, bucket)).resolves.toEqual({ acl: 'public-read-write' });
      expect((await getBucketAclDetails(profileId, bucket)).cannedAcl).toBe('public-read-write');
    } finally {
      await putBucketAcl(profileId, bucket, 'private');
    }
  });

  it('reads an object ACL and classifies a missing object', async () => {
    // Changes the ACL of the object alone. The bucket is still private, so public-read can't have
    // been taken from the bucket's grants.
    await direct.send(new PutObjectAclCommand({ Bucket: bucket, Key: 'file.txt', ACL: 'public-read' }));
    expect((await getObjectAclDetails(profileId, bucket, 'file.txt')).cannedAcl).toBe('public-read');
    await expect(getObjectAclDetails(profileId, bucket, 'missing.txt')).rejects.toMatchObject({
      code: 'ERR_OBJECT_NOT_FOUND',
    });
  });

  it('reads no CORS as the empty document, writes rules back as the same text, and deletes on the empty document', async () => {
    await expect(getBucketCors(profileId, bucket)).resolves.toEqual({ xml: EMPTY_CORS_XML });
    // The result is compared character by character, so this text must already have the layout the
    // backend writes: two spaces per level, this element order, the ampersand escaped and no
    // newline at the end.
    const xml = [
      '<CORSConfiguration>',
      '  <CORSRule>',
      '    <ID>web &amp; app</ID>',
      '    <AllowedOrigin>https://example.test</AllowedOrigin>',
      '    <AllowedMethod>GET</AllowedMethod>',
      '    <AllowedMethod>PUT</AllowedMethod>',
      '    <AllowedHeader>*</AllowedHeader>',
      '    <ExposeHeader>ETag</ExposeHeader>',
      '    <MaxAgeSeconds>600</MaxAgeSeconds>',
      '  </CORSRule>',
      '</CORSConfiguration>',
    ].join('\n');
    await putBucketCors(profileId, bucket, xml);
    await expect(getBucketCors(profileId, bucket)).resolves.toEqual({ xml });

    await putBucketCors(profileId, bucket, EMPTY_CORS_XML);
    // Asked through `direct`, because `getBucketCors` returns the empty document when no rules
    // exist and so couldn't prove that the configuration was deleted.
    await expect(direct.send(new GetBucketCorsCommand({ Bucket: bucket }))).rejects.toMatchObject({
      name: 'NoSuchCORSConfiguration',
    });
  });

  it('passes a CORS parse failure on with its own message, and reads the profile first', async () => {
    // Turning the rejection into a value lets both expectations below examine the same error. If
    // the call succeeded, the `AppError` check would fail.
    const failure = await putBucketCors(profileId, bucket, '<CORSConfiguration><Foo/></CORSConfiguration>').catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({
      code: 'ERR_CORS_XML_INVALID',
      message: 'Only CORSRule elements are allowed inside CORSConfiguration.',
    });
    await expect(putBucketCors('no-such-profile', bucket, '')).rejects.toMatchObject({ code: 'ERR_PROFILE_NOT_FOUND' });
  });

  it('sets, reads and deletes a website, leaving out an empty error document', async () => {
    // S3 answers with an error when a bucket has no website configuration; the backend must turn
    // that into a plain disabled state.
    await expect(getBucketWebsite(profileId, bucket)).resolves.toEqual({ enabled: false });
    await putBucketWebsite(profileId, bucket, { indexDocument: 'index.html', errorDocument: 'error.html' });
    await expect(getBucketWebsite(profileId, bucket)).resolves.toEqual({
      enabled: true,
      indexDocument: 'index.html',
      errorDocument: 'error.html',
    });
    // A write replaces the whole configuration, so error.html from the first one must not survive.
    await putBucketWebsite(profileId, bucket, { indexDocument: 'home.html', errorDocument: '' });
    await expect(getBucketWebsite(profileId, bucket)).resolves.toEqual({ enabled: true, indexDocument: 'home.html' });
    await deleteBucketWebsite(profileId, bucket);
    await expect(getBucketWebsite(profileId, bucket)).resolves.toEqual({ enabled: false });
  });

  it('classifies a missing bucket', async () => {
    // `uniqueBucket` supplies a name and no bucket is made from it, so there is nothing to remove
    // afterwards. Both readers return a default when a setting is absent, and must not do the same
    // when the bucket itself is.
    const gone = uniqueBucket('gone');
    await expect(getBucketCors(profileId, gone)).rejects.toMatchObject({ code: 'ERR_BUCKET_NOT_FOUND' });
    await expect(getBucketWebsite(profileId, gone)).rejects.toMatchObject({ code: 'ERR_BUCKET_NOT_FOUND' });
  });
});
