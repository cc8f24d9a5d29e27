// The ink theme layer decorates the ritual page and the me tab once it lands; until then the
// page loads this deferred script and it does nothing.
export {};
