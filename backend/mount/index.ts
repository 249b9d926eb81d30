// Mount manager services used by the shell and the request registry.
export {
  setMountWindowProvider,
  mountWindow,
  listMounts,
  startMount,
  stopMount,
  stopAllMounts,
  type StartMountInput,
  type WindowProvider,
} from './lifecycle';
export { ensureMountRuntimeReady, getMountPrerequisites } from './driver';
