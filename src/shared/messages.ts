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

/**
 * What a page and the store say outside requests. "hello" names the Web Lock the page holds for its
 * life (the store learns of a page gone without a word when it gets that lock); "goodbye" is sent
 * as the page leaves; "accountChanged" tells the other pages that the current account is another one.
 */
export interface StoreNotice {
  notice: 'hello' | 'goodbye' | 'accountChanged';
  lock?: string;
}

export function isStoreNotice(message: unknown): message is StoreNotice {
  const notice = (message as { notice?: unknown } | null)?.notice;
  return notice === 'hello' || notice === 'goodbye' || notice === 'accountChanged';
}
