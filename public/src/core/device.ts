// The one rule for a device too modest for the costly decorations: a narrow window on a device
// with at most four cores. Browsers that do not say how many cores they have count as the
// caller's guess, since a wrong guess either way only adds or drops decoration.

export const FEW_CORES = 4;

export function coreCount(whenUnknown: number): number {
  return (typeof navigator !== 'undefined' && navigator.hardwareConcurrency) || whenUnknown;
}

/** A window at most maxWidth wide on a device with at most FEW_CORES cores. */
export function smallDevice(maxWidth: number, coresWhenUnknown: number): boolean {
  return window.innerWidth <= maxWidth && coreCount(coresWhenUnknown) <= FEW_CORES;
}
