// Addresses taken from files or stored records that may be used as an image source.

const SAFE_IMAGE = /^(data:image\/(jpeg|png)[;,]|https?:\/\/)/i;

/** JPEG and PNG data URLs and web addresses; anything else (scripts, SVG, other data) is never rendered. */
export function safeImageUrl(url: unknown): string | undefined {
  return typeof url === 'string' && SAFE_IMAGE.test(url.trim()) ? url.trim() : undefined;
}
