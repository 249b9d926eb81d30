// The certificates the start command hands over instead of letting Node read
// them at its start: every TLS connection the back end makes (the storage
// client, the usage requests, the updater) must trust a peer that only those
// certificates vouch for, and nothing else about the environment may change.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer, type Server } from 'node:tls';
import { ListBucketsCommand } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { clientFor, evictClient } from '../../backend/s3/client';
import { signedRgwRequest } from '../../backend/s3/usage';
import { DEFERRED_CA_ENV, EXTRA_CA_ENV, deferExtraCaCerts, takeDeferredCaCerts } from '../../backend/tls-trust';
import { httpsGet, readBodyText } from '../../backend/updater/https-get';
import { saveProfile } from '../s3/support';
import { testS3 } from '../support/s3-server';
import { makeCertificates } from '../support/test-certificates';
import { json, startUpdateServer, type UpdateServer } from '../updater/support/update-server';

/** A TLS front of the test server whose certificate the throw-away CA signed. */
async function startTlsFront(key: string, cert: string): Promise<{ endpoint: string; close(): Promise<void> }> {
  // The endpoint has to name its port: `URL` leaves `port` empty for a scheme's default one, and
  // `Number('')` is 0.
  const upstream = new URL(testS3().endpoint);
  // Both ends of each connection are kept here until they close, so that `close()` can end those
  // still open.
  const sockets = new Set<Socket>();
  const server: Server = createTlsServer({ key, cert }, (client) => {
    // TLS ends at this front. The decrypted bytes go on over plain TCP unchanged, signed headers
    // included.
    const back = connect(Number(upstream.port), upstream.hostname);
    for (const s of [client, back]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // A socket error without a listener would be thrown in the test process. The `close` event
      // still follows and removes the socket from the set.
      s.on('error', () => {});
    }
    // `pipe` returns its destination, so the chain runs client to back and then back to client.
    client.pipe(back).pipe(client);
  });
  // Port 0 lets the system pick a free one, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    endpoint: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      // Destroying comes first because `server.close` calls back only after every connection has
      // ended; a kept-alive one would hold it up.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('the handed-over certificate authorities', () => {
  let folder: string;
  let caFile: string;
  let front: Awaited<ReturnType<typeof startTlsFront>>;
  let updates: UpdateServer;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'pelko-tls-trust-'));
    const { ca, key, cert } = makeCertificates();
    // The update server starts before the file is written, since its authority goes into that
    // file.
    updates = await startUpdateServer();
    caFile = join(folder, 'extra.pem');
    // Both peers' authorities in one file, as a system bundle holds many.
    writeFileSync(caFile, `${ca}\n${updates.ca}`);
    front = await startTlsFront(key, cert);
    updates.routes.set('/updates/manifest.json', json({ version: '1.2.3' }));
  });
  // Trust set up by one test would otherwise carry over to the next.
  afterEach(() => takeDeferredCaCerts({}));
  afterAll(async () => {
    // This hook also runs when `beforeAll` failed partway, with either server still undefined.
    await front?.close();
    await updates?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Rows hold a name, a request and its expected answer. The requests are functions because the
  // table is built before `beforeAll` has set `front` and `updates`. A later test takes the
  // updater by its index, 2, so the row order matters.
  const reach: [string, () => Promise<unknown>, unknown][] = [
    [
      'the storage client',
      async () => {
        const profile = await saveProfile({ endpoint: front.endpoint });
        try {
          const { client } = await clientFor(profile.id);
          return (await client.send(new ListBucketsCommand({}))).$metadata.httpStatusCode;
        } finally {
          // Runs after a refused request too, so that a client made under one trust setting does
          // not serve the next.
          evictClient(profile.id);
        }
      },
      200,
    ],
    [
      'the usage requests',
      async () => {
        const profile = await saveProfile({ endpoint: front.endpoint });
        try {
          return (await signedRgwRequest({ profileId: profile.id, method: 'GET', path: '/', query: {} })).statusCode;
        } finally {
          evictClient(profile.id);
        }
      },
      200,
    ],
    [
      'the updater',
      async () => {
        const res = await httpsGet(`${updates.baseUrl}/manifest.json`, {
          idleTimeoutMs: 10_000,
          failCode: 'ERR_UPDATE_CHECK_FAILED',
        });
        return JSON.parse(await readBodyText(res)) as unknown;
      },
      { version: '1.2.3' },
    ],
  ];

  it.each(reach)(
    '%s trusts a peer only the handed-over file vouches for, and refuses it without',
    async (_, send, answer) => {
      // The refusal comes first: it shows that the peer is not trusted anyway, without which the
      // success below would prove nothing about the file.
      takeDeferredCaCerts({});
      await expect(send()).rejects.toThrow(/certificate/i);
      takeDeferredCaCerts({ [DEFERRED_CA_ENV]: caFile });
      expect(await send()).toEqual(answer);
      // Later connections reuse the trust made for the first.
      expect(await send()).toEqual(answer);
    },
  );

  // `env` is changed in place: the empty variable takes the path from the deferred one, which then
  // disappears, while `PATH` stays as it was.
  it('gives child processes the variable back as the user set it, and keeps the hand-over to itself', () => {
    const env: NodeJS.ProcessEnv = { [EXTRA_CA_ENV]: '', [DEFERRED_CA_ENV]: caFile, PATH: '/bin' };
    takeDeferredCaCerts(env);
    expect(env).toEqual({ [EXTRA_CA_ENV]: caFile, PATH: '/bin' });
  });

  it('reports a file it cannot read once and still trusts the bundled authorities only', async () => {
    // Silences stderr while recording what is written to it.
    const warn = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      takeDeferredCaCerts({ [DEFERRED_CA_ENV]: join(folder, 'missing.pem') });
      const [, send] = reach[2];
      await expect(send()).rejects.toThrow(/certificate/i);
      // The second attempt shows that the failed load is not reported again for each connection:
      // two refusals, one warning.
      await expect(send()).rejects.toThrow(/certificate/i);
      // Other writes to stderr are left out of the count.
      const warnings = warn.mock.calls.map(([text]) => String(text)).filter((t) => t.includes('missing.pem'));
      expect(warnings).toEqual([
        expect.stringMatching(/^Warning: Ignoring extra certs from `.*missing\.pem`, load failed/),
      ]);
    } finally {
      warn.mockRestore();
    }
  });

  // A named file moves to the deferred variable and leaves an empty string behind. An empty
  // variable and an absent one each stay as they are, and with `--use-openssl-ca` among the Node
  // options the path stays where it was.
  it.each([
    ['a named file', { [EXTRA_CA_ENV]: '/etc/extra.pem' }, { [EXTRA_CA_ENV]: '', [DEFERRED_CA_ENV]: '/etc/extra.pem' }],
    ['no file', { [EXTRA_CA_ENV]: '' }, { [EXTRA_CA_ENV]: '' }],
    ['no variable', {}, {}],
    [
      "Node told to use OpenSSL's store",
      { [EXTRA_CA_ENV]: '/etc/extra.pem', NODE_OPTIONS: '--max-old-space-size=512 --use-openssl-ca' },
      { [EXTRA_CA_ENV]: '/etc/extra.pem', NODE_OPTIONS: '--max-old-space-size=512 --use-openssl-ca' },
    ],
  ])('the start command hands over %s as the back end expects it', (_, given, handed) => {
    expect(deferExtraCaCerts(given)).toEqual(handed);
  });
});
