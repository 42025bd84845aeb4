// An adapter whose code comes after the first screen is brought in once, however many ask for it
// at the same time; a load that failed (no network, say) is tried again by the next who asks.

/**
 * `load` as it is asked for: one load at a time, its result kept; `arrived` runs once with what
 * it brought, before anyone waiting hears of it.
 */
export function loadOnce<T>(
  load: () => Promise<T>,
  arrived?: (value: T) => void,
): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().then(
      (value) => {
        arrived?.(value);
        return value;
      },
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  };
}
