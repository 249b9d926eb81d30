// How much storage an account and its buckets use, through two extensions of
// the Ceph RGW service that are not part of the S3 API: the account usage
// request (GET /?usage) and the bucket statistics on HeadBucket (?read-stats).
// Both are optional: an endpoint without them makes these reads answer
// nothing, never an error.
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { HeadBucketCommand, type HeadBucketCommandInput, type HeadBucketCommandOutput } from '@aws-sdk/client-s3';
import type { DeserializeMiddleware } from '@smithy/types';
import { SignatureV4 } from '@smithy/signature-v4';
import { Sha256 } from '@aws-crypto/sha256-js';
import { trustOptions } from '../tls-trust';
import type { BucketReadStats, UsageStats, UsageSummary } from '../../src/types';
import { debugLog } from '../debug';
import { clientFor, DEFAULT_REGION, SOCKET_IDLE_TIMEOUT_MS } from './client';

export const BUCKET_SIZE_GROUP = 8;

export interface RawRgwResponse {
  statusCode: number;
  headers: Record<string, string>;
  body: string;
}

export interface RgwRequestInput {
  profileId: string;
  method: string;
  path: string;
  query: Record<string, string>;
}

function flattenHeaders(headers: IncomingHttpHeaders | Record<string, unknown>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || value === null) continue;
    flat[name] = Array.isArray(value) ? value.join(',') : String(value);
  }
  return flat;
}

function queryText(query: Record<string, string>): string {
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return parts.length > 0 ? `?${parts.join('&')}` : '';
}

/** Signs and sends one request the S3 client library has no operation for. */
export async function signedRgwRequest(input: RgwRequestInput): Promise<RawRgwResponse> {
  const { profile } = await clientFor(input.profileId);
  const endpoint = new URL(profile.endpoint);
  const signer = new SignatureV4({
    credentials: { accessKeyId: profile.accessKeyId, secretAccessKey: profile.secretAccessKey },
    region: profile.region || DEFAULT_REGION,
    service: 's3',
    sha256: Sha256,
    // S3 signs the path as sent, not escaped a second time.
    uriEscapePath: false,
  });
  const path = input.path.startsWith('/') ? input.path : `/${input.path}`;
  const signed = await signer.sign({
    method: input.method,
    protocol: endpoint.protocol,
    hostname: endpoint.hostname,
    port: endpoint.port ? Number(endpoint.port) : undefined,
    path,
    query: input.query,
    headers: { host: endpoint.host },
  });
  const secure = endpoint.protocol === 'https:';
  const send = secure ? https.request : http.request;
  return new Promise<RawRgwResponse>((resolve, reject) => {
    const request = send(
      {
        protocol: endpoint.protocol,
        hostname: endpoint.hostname,
        port: endpoint.port || undefined,
        method: input.method,
        path: `${path}${queryText(input.query)}`,
        headers: signed.headers,
        ...(secure ? trustOptions() : {}),
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () =>
          resolve({
            statusCode: response.statusCode ?? 0,
            headers: flattenHeaders(response.headers),
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    // A black-holed endpoint must not leave the usage read pending for ever;
    // the same idle limit as the storage client's.
    request.setTimeout(SOCKET_IDLE_TIMEOUT_MS, () => request.destroy(new Error('usage request timed out')));
    request.on('error', reject);
    request.end();
  });
}

/** A number from a number or numeric text; nothing for missing, empty or non-numeric values. */
export function parseOptionalInt(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function capitalisedOrLower(record: Record<string, unknown>, key: string): unknown {
  const lower = key.charAt(0).toLowerCase() + key.slice(1);
  return record[key] !== undefined ? record[key] : record[lower];
}

const TOTAL_FIELDS = [
  ['totalBytes', 'TotalBytes'],
  ['totalBytesRounded', 'TotalBytesRounded'],
  ['totalEntries', 'TotalEntries'],
] as const;
const QUOTA_FIELDS = [
  ['quotaMaxBytes', 'QuotaMaxBytes'],
  ['quotaMaxBuckets', 'QuotaMaxBuckets'],
  ['quotaMaxObjCount', 'QuotaMaxObjCount'],
  ['quotaMaxBytesPerBucket', 'QuotaMaxBytesPerBucket'],
  ['quotaMaxObjCountPerBucket', 'QuotaMaxObjCountPerBucket'],
] as const;
const SUMMARY_KEYS = [...TOTAL_FIELDS, ...QUOTA_FIELDS].map(([, key]) => key);

/** Totals default to 0; a quota without a usable value is left out, a negative one (unlimited) kept. */
export function parseSummaryFromRecord(raw: Record<string, unknown>): UsageSummary {
  const summary: UsageSummary = { totalBytes: 0, totalBytesRounded: 0, totalEntries: 0 };
  for (const [field, key] of TOTAL_FIELDS) summary[field] = parseOptionalInt(capitalisedOrLower(raw, key)) ?? 0;
  for (const [field, key] of QUOTA_FIELDS) {
    const value = parseOptionalInt(capitalisedOrLower(raw, key));
    if (value !== undefined) summary[field] = value;
  }
  return summary;
}

const ROUNDED_KEYS = ['Bytes_Rounded', 'bytes_rounded', 'BytesRounded', 'bytesRounded'];

/** The first rounded-size key present decides, even when its value is no number. */
export function bucketRoundedBytes(entry: Record<string, unknown>): number | undefined {
  const key = ROUNDED_KEYS.find((k) => entry[k] !== undefined);
  return key === undefined ? undefined : parseOptionalInt(entry[key]);
}

function pathValue(root: unknown, steps: readonly string[]): unknown {
  let value = root;
  for (const step of steps) {
    if (!isRecord(value)) return undefined;
    value = value[step];
  }
  return value;
}

export function parseCapacitySizesFromJson(parsed: unknown): Record<string, number> {
  let entries = pathValue(parsed, ['CapacityUsed', 'User', 'Buckets', 'Entry']);
  if (entries === undefined) entries = pathValue(parsed, ['capacityUsed', 'user', 'buckets', 'entry']);
  const list = entries === undefined || entries === null ? [] : Array.isArray(entries) ? entries : [entries];
  const sizes: Record<string, number> = {};
  for (const item of list) {
    if (!isRecord(item)) continue;
    const rawName = item.Bucket !== undefined ? item.Bucket : item.bucket;
    const name = rawName === undefined || rawName === null ? '' : String(rawName);
    const size = bucketRoundedBytes(item);
    if (name !== '' && size !== undefined) sizes[name] = size;
  }
  return sizes;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function elementTexts(xml: string, tag: string): string[] {
  const name = escapeRegExp(tag);
  const pattern = new RegExp(`<${name}>([\\s\\S]*?)</${name}>`, 'gi');
  return [...xml.matchAll(pattern)].map((m) => m[1]);
}

/** The trimmed text of the first element of that name; entities are left as written. */
export function xmlTagValue(xml: string, tag: string): string | undefined {
  return elementTexts(xml, tag)[0]?.trim();
}

export function parseCapacitySizesFromXml(xml: string): Record<string, number> {
  const sizes: Record<string, number> = {};
  for (const entry of elementTexts(xml, 'Entry')) {
    const name = xmlTagValue(entry, 'Bucket') ?? '';
    const size =
      parseOptionalInt(xmlTagValue(entry, 'Bytes_Rounded')) ?? parseOptionalInt(xmlTagValue(entry, 'BytesRounded'));
    if (name !== '' && size !== undefined) sizes[name] = size;
  }
  return sizes;
}

/** Reads a usage answer's body, JSON or XML; raises only for JSON that does not parse. */
export function parseUsageBody(body: string): UsageStats {
  const text = body.trim();
  if (text.startsWith('{')) {
    const parsed: unknown = JSON.parse(text);
    const record = isRecord(parsed) ? parsed : {};
    const summary = isRecord(record.Summary) ? record.Summary : isRecord(record.summary) ? record.summary : {};
    return { summary: parseSummaryFromRecord(summary), sizes: parseCapacitySizesFromJson(parsed) };
  }
  const raw: Record<string, unknown> = {};
  for (const key of SUMMARY_KEYS) raw[key] = xmlTagValue(text, key);
  return { summary: parseSummaryFromRecord(raw), sizes: parseCapacitySizesFromXml(text) };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Never fails: an endpoint without the usage extension answers `summary` null. */
export async function getUsageStats(profileId: string): Promise<UsageStats> {
  try {
    const answer = await signedRgwRequest({ profileId, method: 'GET', path: '/', query: { usage: '' } });
    if (answer.statusCode < 200 || answer.statusCode > 299) {
      debugLog('rgw', 'getUsageStats non-2xx', { statusCode: answer.statusCode });
      return { summary: null, sizes: {} };
    }
    return parseUsageBody(answer.body);
  } catch (error) {
    debugLog('rgw', 'getUsageStats failed', { message: messageOf(error) });
    return { summary: null, sizes: {} };
  }
}

export function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/** One bucket's object count and bytes used; an empty record when the service does not tell. */
export async function getBucketReadStats(profileId: string, name: string): Promise<BucketReadStats> {
  try {
    const { client } = await clientFor(profileId);
    const command = new HeadBucketCommand({ Bucket: name });
    let headers: Record<string, string> = {};
    command.middlewareStack.add(
      (next) => async (args) => {
        const request = args.request as { query?: Record<string, string | string[] | null> };
        request.query = { ...request.query, 'read-stats': '' };
        return next(args);
      },
      { step: 'build', name: 'cephReadStatsQuery' },
    );
    // Inside the library's answer reading, so the raw headers are seen before
    // they are reduced to the operation's known fields.
    const capture: DeserializeMiddleware<HeadBucketCommandInput, HeadBucketCommandOutput> = (next) => async (args) => {
      const result = await next(args);
      const response = result.response as { headers?: Record<string, unknown> } | undefined;
      headers = flattenHeaders(response?.headers ?? {});
      return result;
    };
    command.middlewareStack.addRelativeTo(capture, {
      relation: 'after',
      toMiddleware: 'deserializerMiddleware',
      name: 'cephReadStatsCapture',
    });
    await client.send(command);
    const stats: BucketReadStats = {};
    const objectCount = parseOptionalInt(headerValue(headers, 'x-rgw-object-count'));
    const bytesUsed = parseOptionalInt(headerValue(headers, 'x-rgw-bytes-used'));
    if (objectCount !== undefined) stats.objectCount = objectCount;
    if (bytesUsed !== undefined) stats.bytesUsed = bytesUsed;
    return stats;
  } catch (error) {
    debugLog('rgw', 'getBucketReadStats failed', { bucket: name, message: messageOf(error) });
    return {};
  }
}

/** Never fails: buckets without a known size are left out. At most 8 requests in flight. */
export async function listBucketSizes(
  profileId: string,
  names: readonly string[],
): Promise<{ sizes: Record<string, number> }> {
  const unique = [...new Set((Array.isArray(names) ? names : []).filter((n) => typeof n === 'string' && n !== ''))];
  const sizes: Record<string, number> = {};
  for (let start = 0; start < unique.length; start += BUCKET_SIZE_GROUP) {
    const group = unique.slice(start, start + BUCKET_SIZE_GROUP);
    const stats = await Promise.all(group.map((name) => getBucketReadStats(profileId, name)));
    group.forEach((name, i) => {
      const bytes = stats[i].bytesUsed;
      if (bytes !== undefined) sizes[name] = bytes;
    });
  }
  return { sizes };
}
