// The composer's way into the send path and the stop of a reply in flight. The send path itself
// is not built yet: both entries are inert, and the composer keeps its text.

/** Sends the composer's text as one user turn and waits for the companion's turn. Never fails. */
export async function handleSend(): Promise<void> {
  /* not built yet */
}

/** Stops the request in flight (the send button while busy). Never fails. */
export function cancelActiveRequest(): void {
  /* not built yet */
}
