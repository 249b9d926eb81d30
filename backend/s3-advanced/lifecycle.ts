// A bucket's lifecycle rules as the window edits them: id, prefix, status and
// the two expirations. A save replaces the whole configuration, so every rule
// the bucket already holds keeps what the view does not show.
import {
  DeleteBucketLifecycleCommand,
  GetBucketLifecycleConfigurationCommand,
  PutBucketLifecycleConfigurationCommand,
  type LifecycleRule,
  type S3Client,
} from '@aws-sdk/client-s3';
import type { LifecycleRuleView } from '../../src/types';
import { clientFor } from '../s3/client';
import { mapS3Error } from '../s3/errors';
import { isMissing } from './is-missing';

const LIFECYCLE_MISSING = /NoSuchLifecycleConfiguration|LifecycleConfigurationNotFound/i;

/** The rule's filter prefix (also when empty), else its top-level prefix, else none. */
function rulePrefix(rule: LifecycleRule): string | undefined {
  if (rule.Filter && rule.Filter.Prefix !== undefined) return rule.Filter.Prefix;
  return rule.Prefix;
}

export function lifecycleToView(rules: readonly LifecycleRule[] | undefined): LifecycleRuleView[] {
  return (rules ?? []).map((rule) => {
    const view: LifecycleRuleView = { id: rule.ID ?? '', status: rule.Status === 'Enabled' ? 'Enabled' : 'Disabled' };
    const prefix = rulePrefix(rule);
    if (prefix !== undefined) view.prefix = prefix;
    if (rule.Expiration?.Days !== undefined) view.expirationDays = rule.Expiration.Days;
    if (rule.NoncurrentVersionExpiration?.NoncurrentDays !== undefined) {
      view.noncurrentExpirationDays = rule.NoncurrentVersionExpiration.NoncurrentDays;
    }
    return view;
  });
}

function given(value: number | undefined | null): value is number {
  return value !== undefined && value !== null;
}

/**
 * A stored rule under the view's id keeps everything the view does not show
 * (transitions, tag and size filters, expiration dates, expired delete
 * markers, the abort of incomplete uploads): written back from its view alone
 * it would lose them on every save. Only what the view holds and the user
 * changed is replaced.
 */
function mergeStoredRule(view: LifecycleRuleView, stored: LifecycleRule): LifecycleRule {
  const rule: LifecycleRule = { ...stored, ID: view.id, Status: view.status };
  if ((view.prefix ?? '') !== (rulePrefix(stored) ?? '')) {
    // Another prefix is an edit of the rule's scope, written as the view says.
    delete rule.Prefix;
    rule.Filter = { Prefix: view.prefix || '' };
  }
  if (given(view.expirationDays)) {
    // Days replace a date or the delete-marker flag: the service allows only one of them.
    if (stored.Expiration?.Days !== view.expirationDays) rule.Expiration = { Days: view.expirationDays };
  } else if (stored.Expiration?.Days !== undefined) {
    delete rule.Expiration;
  }
  if (given(view.noncurrentExpirationDays)) {
    rule.NoncurrentVersionExpiration = {
      ...stored.NoncurrentVersionExpiration,
      NoncurrentDays: view.noncurrentExpirationDays,
    };
  } else if (stored.NoncurrentVersionExpiration?.NoncurrentDays !== undefined) {
    delete rule.NoncurrentVersionExpiration;
  }
  return rule;
}

/** One rule per view, in order; `stored` are the bucket's current rules, matched by id. */
export function lifecycleFromView(
  views: readonly LifecycleRuleView[],
  stored: readonly LifecycleRule[] = [],
): LifecycleRule[] {
  const storedById = new Map<string, LifecycleRule>();
  for (const rule of stored) if (rule.ID) storedById.set(rule.ID, rule);
  return views.map((view) => {
    const match = view.id ? storedById.get(view.id) : undefined;
    if (match) return mergeStoredRule(view, match);
    const rule: LifecycleRule = { ID: view.id, Status: view.status, Filter: { Prefix: view.prefix || '' } };
    if (given(view.expirationDays)) rule.Expiration = { Days: view.expirationDays };
    if (given(view.noncurrentExpirationDays)) {
      rule.NoncurrentVersionExpiration = { NoncurrentDays: view.noncurrentExpirationDays };
    }
    return rule;
  });
}

async function readRules(client: S3Client, bucket: string): Promise<LifecycleRule[]> {
  try {
    const answer = await client.send(new GetBucketLifecycleConfigurationCommand({ Bucket: bucket }));
    return answer.Rules ?? [];
  } catch (error) {
    if (isMissing(error, LIFECYCLE_MISSING)) return [];
    throw error;
  }
}

export async function getBucketLifecycle(profileId: string, bucket: string): Promise<{ rules: LifecycleRuleView[] }> {
  try {
    const { client } = await clientFor(profileId);
    return { rules: lifecycleToView(await readRules(client, bucket)) };
  } catch (error) {
    mapS3Error(error);
  }
}

/** An empty list deletes the configuration; the service alone judges the rules. */
export async function putBucketLifecycle(input: {
  profileId: string;
  bucket: string;
  rules: readonly LifecycleRuleView[];
}): Promise<{ ok: true }> {
  const views = Array.isArray(input.rules) ? input.rules : [];
  try {
    const { client } = await clientFor(input.profileId);
    if (views.length === 0) {
      await client.send(new DeleteBucketLifecycleCommand({ Bucket: input.bucket }));
      return { ok: true };
    }
    const stored = await readRules(client, input.bucket);
    await client.send(
      new PutBucketLifecycleConfigurationCommand({
        Bucket: input.bucket,
        LifecycleConfiguration: { Rules: lifecycleFromView(views, stored) },
      }),
    );
    return { ok: true };
  } catch (error) {
    mapS3Error(error);
  }
}
