// Not built yet: boot finds none of this feature's operations here and skips its steps.
export {};
