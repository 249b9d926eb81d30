// GET over HTTPS for the manifest and the installer. Redirects are followed by
// hand so that none can lead to a plain-text address, and a server that goes
// silent (before the answer or in the middle of the body) fails the request
// instead of holding it for ever.
import { request } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { AppError } from '../app-error';
import { trustOptions } from '../tls-trust';
import { extraTrustedCa } from './config';
import { fail, type UpdateErrorCode } from './fail';

export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface HttpsGetOptions {
  headers?: Record<string, string>;
  idleTimeoutMs: number;
  /** The code of the failures this client raises itself: refused redirects and time-outs. */
  failCode: UpdateErrorCode;
}

function getOnce(url: URL, options: HttpsGetOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const ca = extraTrustedCa();
    // No shared agent: two requests per update need no pooled connection
    // that outlives them.
    const req = request(url, {
      method: 'GET',
      headers: options.headers ?? {},
      agent: false,
      ...(ca ? { ca } : trustOptions()),
    });
    let response: IncomingMessage | undefined;
    req.setTimeout(options.idleTimeoutMs, () => {
      const error = new AppError(
        options.failCode,
        `The update server sent nothing for ${options.idleTimeoutMs} ms (${url.host}).`,
      );
      // Once the answer has begun, its reader sees the failure on the body.
      if (response) response.destroy(error);
      req.destroy(error);
    });
    req.once('response', (res) => {
      response = res;
      resolve(res);
    });
    req.once('error', reject);
    req.end();
  });
}

/**
 * Answers the final response with its body unread. The caller consumes or
 * destroys it; the idle limit keeps applying while the body is read.
 */
export async function httpsGet(address: string, options: HttpsGetOptions): Promise<IncomingMessage> {
  let url = new URL(address);
  for (let redirects = 0; ; redirects += 1) {
    if (url.protocol !== 'https:') {
      fail(options.failCode, `Refusing to fetch an address that is not https: (${url.protocol}//${url.host}).`);
    }
    const res = await getOnce(url, options);
    const location = res.headers.location;
    if (!REDIRECT_STATUSES.has(res.statusCode ?? 0) || !location) return res;
    res.resume();
    if (redirects >= MAX_REDIRECTS) fail(options.failCode, `More than ${MAX_REDIRECTS} redirects.`);
    try {
      url = new URL(location, url);
    } catch {
      fail(options.failCode, 'The update server redirected to an invalid address.');
    }
  }
}

/** Reads a whole (small) body as UTF-8 text. */
export async function readBodyText(res: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}
