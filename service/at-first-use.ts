/**
 * A group of operations that only a screen reached by a tap uses, its code fetched at the first call rather than
 * with the page's first load. Every operation must answer a promise; `names` lists them all (the type checks it).
 */
export function atFirstUse<T extends Record<string, (...args: never[]) => Promise<unknown>>>(
  load: () => Promise<T>,
  names: Record<keyof NoInfer<T>, true>,
): T {
  let loaded: Promise<T> | undefined;
  const operations: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(names)) {
    operations[name] = async (...args) => {
      loaded ??= load();
      // A chunk that failed to load is fetched again at the next call.
      const group = await loaded.catch((error: unknown) => {
        loaded = undefined;
        throw error;
      });
      return (group[name] as (...a: unknown[]) => Promise<unknown>)(...args);
    };
  }
  return operations as unknown as T;
}
