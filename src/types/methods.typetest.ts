// Compile-only checks of the request contract: every `@ts-expect-error` below
// must stay an error, so loosening a payload or result type breaks the build.
// Nothing here runs.

import type { MethodName, PayloadArgs, PayloadOf, ResultOf } from './methods.js';
import type { PelkoBridge } from './bridge.js';

declare function call<M extends MethodName>(m: M, p: PayloadOf<M>): Promise<ResultOf<M>>;
declare const bridge: PelkoBridge;

export async function requestContractChecks(): Promise<void> {
  // A correct call, and its result typed by the method.
  const page = await call('object.list', { profileId: 'p', bucket: 'b', prefix: '' });
  const firstKey: string | undefined = page.objects[0]?.key;
  const token: string | undefined = page.nextContinuationToken;
  void firstKey;
  void token;

  // @ts-expect-error a field of the wrong type
  await call('object.list', { profileId: 'p', bucket: 5, prefix: '' });

  // @ts-expect-error a misspelled field
  await call('object.list', { profileId: 'p', bucket: 'b', prefx: '' });

  // @ts-expect-error a required field left out
  await call('object.list', { profileId: 'p', bucket: 'b' });

  // @ts-expect-error an unknown method name
  await call('object.lst', {});

  // @ts-expect-error bucket-level getters name the bucket `name`, not `bucket`
  await call('bucket.getAcl', { profileId: 'p', bucket: 'b' });

  // @ts-expect-error profile.delete takes `id`, not `profileId`
  await call('profile.delete', { profileId: 'p' });

  // @ts-expect-error a method without a payload takes no fields
  await call('transfer.list', { id: 'x' });

  // @ts-expect-error a value outside a code list
  await call('bucket.putAcl', { profileId: 'p', name: 'b', acl: 'public-write' });

  // Results: named keys, not bare lists.
  const listed = await call('profile.list', {});
  // @ts-expect-error the profiles travel under `profiles`
  void listed.length;
  void listed.profiles.length;

  // A union result must be narrowed before its fields are read.
  const exported = await call('account.exportUsageReport', { profileId: 'p' });
  // @ts-expect-error `path` exists only when `saved` is true
  void exported.path;
  if (exported.saved) void exported.path;

  // The bridge lets an empty payload be left out, and only then.
  await bridge.invoke('transfer.list');
  await bridge.invoke('update.check');
  // @ts-expect-error object.head needs its payload
  await bridge.invoke('object.head');

  // Subscriptions hand over the event's payload alone.
  bridge.onTransferRemoved((id: string) => void id);
  // @ts-expect-error the job event carries a TransferJob, not an id
  bridge.onTransferUpdated((id: string) => void id);
}

// The optional-payload rule resolves as intended.
type Optional = PayloadArgs<'preferences.get'>;
type Required = PayloadArgs<'bucket.list'>;
export const optionalPayloadAllowsNone: Optional = [];
// @ts-expect-error a payload with required fields cannot be left out
export const requiredPayloadRejectsNone: Required = [];
