// The bottom console: transfer tasks, the console's layout and the data of its
// detail tabs.
import { computed, reactive } from 'vue';
import type { AclDetails, ObjectProperties, ObjectVersionEntry, TagPair, TransferJob } from '../types';

export type ConsoleTab = 'tasks' | 'permissions' | 'headers' | 'tags' | 'properties' | 'versions' | 'eventLog';
export type TaskFilter = 'all' | 'running' | 'queued' | 'stopped' | 'failed';

export interface SpeedSample {
  /** Milliseconds since the epoch. */
  at: number;
  bytesDone: number;
}

export interface ConsoleState {
  /** Newest first. */
  taskList: TransferJob[];
  /** Transfer items that are not jobs yet. */
  pendingItemCount: number;
  /** A folder or bucket scan runs. */
  scanning: boolean;
  /** Job id to its speed text. */
  taskSpeeds: Record<string, string>;
  speedSamples: Record<string, SpeedSample>;
  /** "{id}:{status}" and "{id}:copy-fallback" once logged. */
  loggedTaskKeys: Set<string>;
  consoleTab: ConsoleTab;
  consoleCollapsed: boolean;
  /** Height of the expanded console in pixels. */
  consoleHeight: number;
  /** Height limit of the bucket and object tables, as a CSS length. */
  tableMaxHeight: string;
  taskFilter: TaskFilter;
  /** The object shown in the detail tabs. */
  selectedObjectHead: ObjectProperties | null;
  aclDetails: AclDetails | null;
  consoleTags: TagPair[];
  consoleVersions: ObjectVersionEntry[];
  detailLoading: boolean;
}

export const consoleState: ConsoleState = reactive<ConsoleState>({
  taskList: [],
  pendingItemCount: 0,
  scanning: false,
  taskSpeeds: {},
  speedSamples: {},
  loggedTaskKeys: new Set(),
  consoleTab: 'tasks',
  consoleCollapsed: false,
  consoleHeight: 191,
  tableMaxHeight: '359px',
  taskFilter: 'all',
  selectedObjectHead: null,
  aclDetails: null,
  consoleTags: [],
  consoleVersions: [],
  detailLoading: false,
});

/** A job that is running or waiting its turn. */
export const isActiveTask = (job: TransferJob): boolean => job.status === 'running' || job.status === 'queued';

/** Running and queued jobs plus the items that are not jobs yet. */
export const activeTaskCount = computed(
  () => consoleState.taskList.filter(isActiveTask).length + consoleState.pendingItemCount,
);

const withStatus = (status: TransferJob['status']): number =>
  consoleState.taskList.filter((job) => job.status === status).length;

/** The count each filter button of the Tasks tab shows. */
export const taskFilterCounts = computed<Record<TaskFilter, number>>(() => ({
  running: withStatus('running'),
  queued: withStatus('queued') + consoleState.pendingItemCount,
  stopped: withStatus('cancelled'),
  failed: withStatus('failed'),
  all: consoleState.taskList.length + consoleState.pendingItemCount,
}));

const FILTER_STATUS: Readonly<Record<Exclude<TaskFilter, 'all'>, TransferJob['status']>> = {
  running: 'running',
  queued: 'queued',
  stopped: 'cancelled',
  failed: 'failed',
};

/** The jobs the Tasks tab lists under its filter. */
export const filteredTasks = computed<TransferJob[]>(() => {
  const filter = consoleState.taskFilter;
  if (filter === 'all') return consoleState.taskList;
  return consoleState.taskList.filter((job) => job.status === FILTER_STATUS[filter]);
});

/** Jobs that are neither running nor queued. */
export const finishedTaskCount = computed(() => consoleState.taskList.filter((job) => !isActiveTask(job)).length);
