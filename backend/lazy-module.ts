// Modules the back end needs only after its window is up: loaded at their
// first use, so start-up reaches the browser without waiting for them.

/** A module loaded at its first use; a load that fails is tried again at the next use. */
export function lazyModule<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (!loading) {
      const started = load();
      loading = started;
      started.catch(() => {
        if (loading === started) loading = undefined;
      });
    }
    return loading;
  };
}
