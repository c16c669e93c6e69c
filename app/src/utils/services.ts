/**
 * Process-wide services are created on first access and live for the process. They keep their
 * instance here rather than in a static field, so that tests get fresh ones through one call to
 * `resetServices()` instead of reaching into each class.
 */
const instances = new Map<object, unknown>();
const resetHooks = new Set<() => void>();

export function sharedInstance<T>(key: object, create: () => T): T {
  if (instances.has(key)) return instances.get(key) as T;
  const created = create();
  instances.set(key, created);
  return created;
}

/** Registers state outside `sharedInstance` (a static client, say) that a reset must clear. */
export function onReset(hook: () => void): void {
  resetHooks.add(hook);
}

/** Forgets every service instance; the next access creates a new one. For tests. */
export function resetServices(): void {
  instances.clear();
  for (const hook of resetHooks) hook();
}
