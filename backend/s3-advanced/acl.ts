// A bucket's canned access, and the grant table of a bucket or an object as
// the permissions tab shows it.
import {
  GetBucketAclCommand,
  GetObjectAclCommand,
  PutBucketAclCommand,
  type Grant,
  type Grantee,
  type Owner,
} from '@aws-sdk/client-s3';
import type { AclDetails, AclReading, CannedAcl, GrantRow } from '../../src/types';
import { clientFor } from '../s3/client';
import { mapS3Error } from '../s3/errors';

/** Who a grant is for, as the canned ACLs name grantees; the owner's own grants are left out. */
function granteeKind(grant: Grant, owner: Owner | undefined): string | undefined {
  const grantee = grant.Grantee;
  // Grants are matched to the owner by ID alone. If the answer carries no owner ID, nothing is
  // left out and the owner's own FULL_CONTROL counts as a foreign grant, which makes the reading
  // "custom".
  if (owner?.ID !== undefined && grantee?.ID === owner.ID) return undefined;
  const uri = grantee?.URI ?? '';
  if (uri.includes('AllUsers')) return 'all-users';
  if (uri.includes('AuthenticatedUsers')) return 'authenticated-users';
  // A grantee outside the two public groups still yields a kind, even with neither ID nor URI, so
  // its grant cannot vanish and let the bucket read as private.
  return `other ${grantee?.ID ?? uri}`;
}

/**
 * The canned ACL that the grants beyond the owner's amount to exactly, or
 * "custom": a bucket that anyone may write to must never read as merely
 * public-read, nor one whose only public grant is a write as private.
 */
export function cannedFromGrants(grants: readonly Grant[] | undefined, owner?: Owner): AclReading {
  // A set, so a grant listed twice counts once and cannot upset the size comparison below.
  const granted = new Set<string>();
  for (const grant of grants ?? []) {
    const kind = granteeKind(grant, owner);
    if (kind !== undefined) granted.add(`${kind} ${grant.Permission ?? ''}`);
  }
  // Equal size plus every expected entry present means the two sets are the same. All-users READ
  // with all-users READ_ACP has size 2, so it fails the one-entry test for public-read and,
  // lacking WRITE, the two-entry test as well, and ends as "custom".
  const exactly = (...expected: string[]) =>
    granted.size === expected.length && expected.every((entry) => granted.has(entry));
  if (granted.size === 0) return 'private';
  if (exactly('all-users READ')) return 'public-read';
  if (exactly('all-users READ', 'all-users WRITE')) return 'public-read-write';
  if (exactly('authenticated-users READ')) return 'authenticated-read';
  return 'custom';
}

/**
 * The label doubles as the row key in grantsToRows, so two grantees with the same display name
 * share one row. An empty display name falls through to the group URI, then the ID.
 */
export function granteeLabel(grantee: Grantee | undefined): string {
  if (!grantee) return 'Unknown';
  if (grantee.DisplayName) return grantee.DisplayName;
  const uri = grantee.URI ?? '';
  if (uri.includes('AllUsers')) return 'All Users';
  if (uri.includes('AuthenticatedUsers')) return 'Any AWS Users';
  if (grantee.ID) return grantee.ID;
  if (grantee.URI !== undefined) return grantee.URI;
  return 'Unknown';
}

const PERMISSION_FLAGS: Readonly<Record<string, keyof Omit<GrantRow, 'userName'>>> = {
  FULL_CONTROL: 'fullControl',
  READ: 'read',
  WRITE: 'write',
  READ_ACP: 'readAcp',
  WRITE_ACP: 'writeAcp',
};

function emptyRow(userName: string): GrantRow {
  return { userName, fullControl: false, read: false, write: false, readAcp: false, writeAcp: false };
}

/** One row per grantee label, the owner's first; a grantee's permissions merge into its row. */
export function grantsToRows(grants: readonly Grant[] | undefined, owner: Owner | undefined): GrantRow[] {
  // The map keeps insertion order, which is what holds the owner's row at the top.
  const rows = new Map<string, GrantRow>();
  const rowFor = (label: string): GrantRow => {
    let row = rows.get(label);
    if (!row) {
      row = emptyRow(label);
      rows.set(label, row);
    }
    return row;
  };
  // The owner gets a row even without a grant. The label is picked as granteeLabel picks it, name
  // before ID, so a grant that carries the same name and ID lands in this row.
  if (owner?.ID) rowFor(owner.DisplayName || owner.ID);
  for (const grant of grants ?? []) {
    const row = rowFor(granteeLabel(grant.Grantee));
    // A permission missing from the table sets no flag, but its grantee already has a row by then.
    // FULL_CONTROL sets only its own flag; the other four stay as they were.
    const flag = PERMISSION_FLAGS[grant.Permission ?? ''];
    if (flag) row[flag] = true;
  }
  return [...rows.values()];
}

/**
 * Shared by the bucket and object readings. Owner fields are set only when the answer has them, so
 * an absent one is a missing key and not an undefined value.
 */
function details(owner: Owner | undefined, grants: Grant[] | undefined): AclDetails {
  const result: AclDetails = { cannedAcl: cannedFromGrants(grants, owner), grants: grantsToRows(grants, owner) };
  if (owner?.ID !== undefined) result.ownerId = owner.ID;
  if (owner?.DisplayName !== undefined) result.ownerDisplayName = owner.DisplayName;
  return result;
}

export async function getBucketAcl(profileId: string, name: string): Promise<{ acl: AclReading }> {
  try {
    const { client } = await clientFor(profileId);
    const answer = await client.send(new GetBucketAclCommand({ Bucket: name }));
    return { acl: cannedFromGrants(answer.Grants, answer.Owner) };
  } catch (error) {
    // Nothing is returned after this call, so it has to throw; otherwise the caller would receive
    // undefined as a reading. The client lookup sits inside the try, so its failures take the same
    // path.
    mapS3Error(error);
  }
}

/**
 * A canned ACL replaces the bucket's whole grant list, so custom grants made earlier are lost.
 */
export async function putBucketAcl(profileId: string, name: string, acl: CannedAcl): Promise<{ ok: true }> {
  try {
    const { client } = await clientFor(profileId);
    await client.send(new PutBucketAclCommand({ Bucket: name, ACL: acl }));
    return { ok: true };
  } catch (error) {
    mapS3Error(error);
  }
}

export async function getBucketAclDetails(profileId: string, name: string): Promise<AclDetails> {
  try {
    const { client } = await clientFor(profileId);
    const answer = await client.send(new GetBucketAclCommand({ Bucket: name }));
    return details(answer.Owner, answer.Grants);
  } catch (error) {
    mapS3Error(error);
  }
}

export async function getObjectAclDetails(profileId: string, bucket: string, key: string): Promise<AclDetails> {
  try {
    const { client } = await clientFor(profileId);
    const answer = await client.send(new GetObjectAclCommand({ Bucket: bucket, Key: key }));
    return details(answer.Owner, answer.Grants);
  } catch (error) {
    mapS3Error(error);
  }
}
