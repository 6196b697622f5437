// The release identifier: the commit the build was made from, 40 lowercase hexadecimal digits.
export const RELEASE_PATTERN = /^[0-9a-f]{40}$/;

export const release: string = import.meta.env.VITE_RELEASE ?? 'unknown';
