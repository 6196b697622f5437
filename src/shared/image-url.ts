// Addresses taken from files or stored records that may be used as an image source.

const SAFE_IMAGE = /^data:image\/(jpeg|png)[;,]/i;

/**
 * JPEG and PNG data URLs only, as the app makes them or a file embeds them. A web address from a
 * file is never fetched: drawing it would tell its server when and where the file is opened.
 */
export function safeImageUrl(url: unknown): string | undefined {
  return typeof url === 'string' && SAFE_IMAGE.test(url.trim()) ? url.trim() : undefined;
}

/** A web address given where an image is expected, to be shown as text. */
export function remoteImageAddress(url: unknown): string | undefined {
  return typeof url === 'string' && /^https?:\/\//i.test(url.trim()) ? url.trim() : undefined;
}
