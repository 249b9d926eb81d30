// The window's copy of the mount records, as the back end pushes and answers them.
import type { MountRecord } from '../types';
import { profileState } from '../state/profiles';

/** Keeps the mount list as the back end has it: "unmounted" records leave, others are replaced or appended. */
export function upsertMount(record: MountRecord): void {
  const list = profileState.mountRecords;
  const index = list.findIndex((known) => known.id === record.id);
  if (record.status === 'unmounted') {
    if (index !== -1) profileState.mountRecords = list.filter((known) => known.id !== record.id);
    return;
  }
  if (index === -1) profileState.mountRecords = [...list, record];
  else profileState.mountRecords = list.map((known, i) => (i === index ? record : known));
}
