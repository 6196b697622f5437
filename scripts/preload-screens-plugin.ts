import type { Plugin } from 'vite';

/**
 * Lets the browser fetch the screens' script, which the page's small entry imports at once, while
 * it still fetches and runs that entry: without the hint the fetch waits for the entry to run.
 */
export function preloadScreens(): Plugin {
  return {
    name: 'quillomar-preload-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const screens = Object.values(bundle ?? {}).find(
          (file) =>
            file.type === 'chunk' && file.isDynamicEntry && file.facadeModuleId?.endsWith('/src/main.tsx'),
        );
        if (!screens) throw new Error('no chunk of src/main.tsx in the build');
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${screens.fileName}` },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
