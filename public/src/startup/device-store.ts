// The start-up scripts' one way to the device's storage. They run in the page head before any
// module, on the window they are handed, and a browser may refuse storage altogether: every touch
// is guarded, and a read says apart a key that is absent (null) from storage that cannot be read
// (undefined), since the reset must not wipe what it cannot check.

export type Area = () => Storage;

export function getText(area: Area, key: string): string | null | undefined {
  try {
    return area().getItem(key);
  } catch {
    return undefined;
  }
}

/** False when the storage refused the value. */
export function setText(area: Area, key: string, value: string): boolean {
  try {
    area().setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function clearArea(area: Area): void {
  try {
    area().clear();
  } catch {
    /* the next step still runs */
  }
}
