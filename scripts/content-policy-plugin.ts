// Writes the page's fixed content policy into the built page; the development server goes without.
import type { Plugin } from 'vite';
import { buildPolicy } from '../src/shared/content-policy';

export function contentPolicy(): Plugin {
  return {
    name: 'quillomar-content-policy',
    apply: 'build',
    // right after the character set, before the first script (config.js) and within the first
    // kilobyte where the character set must stand
    transformIndexHtml: (html) =>
      html.replace(
        /(<meta charset[^>]*>)/i,
        `$1\n    <meta http-equiv="Content-Security-Policy" content="${buildPolicy()}" />`,
      ),
  };
}
