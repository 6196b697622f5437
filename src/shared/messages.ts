// Messages between the UI thread and the store worker: both threads import them, neither owns them.

export interface RequestMessage {
  id: number;
  payload: { action: string; params?: Record<string, unknown> };
}

/** A reply or a watch update. A failed action carries `error` and no `payload`. */
export interface ReplyMessage {
  id: number;
  payload?: unknown;
  error?: { name: string; message: string };
}

const transfers = new WeakMap<object, Transferable[]>();

/** Marks a result whose buffers go to the other thread in the transfer list (moved, not copied). */
export function withTransfer<T extends object>(payload: T, transfer: Transferable[]): T {
  transfers.set(payload, transfer);
  return payload;
}

/** The buffers a payload's post moves along; empty for any other payload. */
export function transferOf(payload: unknown): Transferable[] {
  return (typeof payload === 'object' && payload !== null && transfers.get(payload)) || [];
}
