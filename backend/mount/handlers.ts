// Request methods served by the mount manager, composed by the request registry.
import type { MethodHandlers } from '../main/method-handlers';
import { getMountPrerequisites, listMounts, startMount, stopMount } from './index';

export const mountHandlers = {
  'mount.prerequisites': () => getMountPrerequisites(),
  'mount.list': async () => listMounts(),
  'mount.start': (payload) => startMount(payload),
  'mount.stop': (payload) => stopMount(payload.id),
} satisfies MethodHandlers;
