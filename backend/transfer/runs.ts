// The running body of each job, as its starter reports it, so that the
// controls can wait for a run to end before they resume or clean up. Kept
// apart from the controls because the bodies report here and the controls
// import the bodies.

const activeRuns = new Map<string, Promise<void>>();

/** Records a body's run; the entry goes when that same run ends. */
export function trackRun(jobId: string, run: Promise<void>): void {
  const tracked = run.catch(() => {});
  activeRuns.set(jobId, tracked);
  void tracked.then(() => {
    if (activeRuns.get(jobId) === tracked) activeRuns.delete(jobId);
  });
}

/** The job's run in progress, if a body runs. */
export function currentRun(jobId: string): Promise<void> | undefined {
  return activeRuns.get(jobId);
}
