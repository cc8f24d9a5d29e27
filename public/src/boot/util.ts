// Small value helpers of the boot modules.

export { isRecord } from '../features/divination/records.js';

/** Drops the failure of a result that may be a promise: the caller does not wait for it. */
export function swallow(r: unknown): void {
  const p = r as { catch?: (f: (e: unknown) => void) => unknown } | undefined;
  if (p && typeof p.catch === 'function') p.catch(() => undefined);
}

/** The promise's value, or the fallback when it fails or takes longer than `ms`. */
export function within<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}
