// Small guards for values of unknown shape, written once for the domain, the ritual page and the
// server: a request body, a saved reading or a table key is only read through these.

/** A plain object (not null, not an array): the shape of every record we read fields from. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A key of the object itself, never one it inherits ("constructor", "toString"). */
export function hasOwn(o: object, key: PropertyKey): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}
