// Serving the page folder: only files inside it, with the headers that keep
// the page to itself; every other origin fails.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  APP_ORIGIN,
  decideRequest,
  preparePageAnswers,
  preparedAnswer,
  servePageFile,
} from '../../backend/shell/page-server';

describe('page serving', () => {
  let root: string;
  let page: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'pelko-serve-'));
    page = join(root, 'dist');
    mkdirSync(join(page, 'assets'), { recursive: true });
    writeFileSync(join(page, 'index.html'), '<!doctype html>');
    writeFileSync(join(page, 'assets', 'app-1.js'), 'export {}');
    writeFileSync(join(page, 'assets', 'logo.svg'), '<svg/>');
    // Lies one level above the served folder, so a path that climbs out by a single step from the
    // root would reach it. Its text is what the 404 rows look for in the body.
    writeFileSync(join(root, 'secret.txt'), 'not for the page');
    // The link's own path is inside the page folder and only its target is outside, so a check of
    // the path text alone would let it through.
    symlinkSync(join(root, 'secret.txt'), join(page, 'assets', 'link.txt'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The query and fragment play no part in finding the file, and a folder such as /assets counts
  // as missing. Standard URL parsing already folds /../ and /%2e%2e/ away but leaves ..%2f alone,
  // so that row tests what happens after decoding. %00 decodes to a null byte, which Node's file
  // functions reject, and %E0%A4%A is malformed, so decodeURIComponent would throw; both must
  // still end as a plain 404.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html?x=1#top', 200, 'text/html; charset=utf-8'],
    ['/assets/app-1.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/logo.svg', 200, 'image/svg+xml'],
    ['/missing.js', 404, 'text/plain; charset=utf-8'],
    ['/assets', 404, 'text/plain; charset=utf-8'],
    ['/../secret.txt', 404, 'text/plain; charset=utf-8'],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8'],
    ['/assets/..%2f..%2fsecret.txt', 404, 'text/plain; charset=utf-8'],
    ['/assets/link.txt', 404, 'text/plain; charset=utf-8'],
    ['/%00index.html', 404, 'text/plain; charset=utf-8'],
    ['/%E0%A4%A', 404, 'text/plain; charset=utf-8'],
  ])('answers %s with %i', async (path, status, type) => {
    const served = await servePageFile(page, `${APP_ORIGIN}${path}`, 'GET');
    expect(served.status).toBe(status);
    // The lookups below are case-sensitive, so the header names must keep this exact spelling.
    const headers = Object.fromEntries(served.headers.map((h) => [h.name, h.value]));
    expect(headers['Content-Type']).toBe(type);
    expect(headers['X-Content-Type-Options']).toBe('nosniff');
    expect(headers['Content-Security-Policy']).toContain("default-src 'self'");
    // The status alone would not show that the body is free of the outside file's text.
    if (status !== 200) expect(served.body.toString()).not.toContain('not for the page');
  });

  it('refuses methods other than GET and HEAD', async () => {
    expect((await servePageFile(page, `${APP_ORIGIN}/index.html`, 'POST')).status).toBe(405);
    expect((await servePageFile(page, `${APP_ORIGIN}/index.html`, 'HEAD')).body).toHaveLength(0);
  });

  it("answers ahead only the folder's own plain files, exactly as read when asked for", async () => {
    const answers = await preparePageAnswers(page);
    // The keys are URL paths with a leading slash. There is none for '/', yet the loop below
    // expects an answer for it, equal to what servePageFile gives. The symlink is left out
    // although it sits in the folder.
    expect([...answers.keys()].sort()).toEqual(['/assets/app-1.js', '/assets/logo.svg', '/index.html']);
    for (const path of ['/', '/index.html?x=1#top', '/assets/app-1.js', '/assets/logo.svg']) {
      const ready = preparedAnswer(answers, `${APP_ORIGIN}${path}`, 'GET');
      const served = await servePageFile(page, `${APP_ORIGIN}${path}`, 'GET');
      // Comparing with servePageFile's live result keeps the two ways of answering in step: a
      // header changed in only one of them fails here. The prepared body is base64 text, while the
      // served one is a buffer.
      expect(ready).toEqual({ status: 200, headers: served.headers, base64Body: served.body.toString('base64') });
    }
    // Everything else is left to the folder's own checks.
    for (const path of [
      '/assets/link.txt',
      '/../secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/missing.js',
      '/assets',
    ]) {
      // Undefined means that nothing was prepared, not that the request is refused.
      expect(preparedAnswer(answers, `${APP_ORIGIN}${path}`, 'GET')).toBeUndefined();
    }
    // The path is prepared, but its answer carries a body, which a HEAD reply must not have.
    expect(preparedAnswer(answers, `${APP_ORIGIN}/index.html`, 'HEAD')).toBeUndefined();
    expect(preparedAnswer(answers, `${APP_ORIGIN}/index.html`, 'POST')).toBeUndefined();
  });

  // The first row names a file the fixture never writes and is still served, so the decision does
  // not depend on the file existing. Pass-through compares the port too: 5173 is listed and
  // continues, 5174 fails. The failed Document gets Aborted, the failed Image and Fetch get
  // BlockedByClient.
  it.each([
    [`${APP_ORIGIN}/assets/app.js`, 'Script', [], { kind: 'serve' }],
    ['http://127.0.0.1:5173/src/main.ts', 'Script', ['http://127.0.0.1:5173'], { kind: 'continue' }],
    ['http://127.0.0.1:5174/', 'Document', ['http://127.0.0.1:5173'], { kind: 'fail', reason: 'Aborted' }],
    ['https://example.com/x.png', 'Image', [], { kind: 'fail', reason: 'BlockedByClient' }],
    ['https://pelko-storage-client.invalid.example.com/', 'Fetch', [], { kind: 'fail', reason: 'BlockedByClient' }],
  ])('decides %s (%s)', (url, type, passThrough, decision) => {
    expect(decideRequest(url, type, passThrough)).toEqual(decision);
  });
});
