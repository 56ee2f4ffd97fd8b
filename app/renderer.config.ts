import { fileURLToPath } from 'node:url';
import type { Alias } from 'vite';

// The application is written against React's API and types and runs on preact/compat, which
// serves the same API for a fraction of the download (React and react-dom alone were about
// 60 KB gzip of the first screen). The switch is only this alias, shared by the build and both unit-test
// configurations; VELMORA_RENDERER=react builds and tests with React itself, to compare or to
// tell a compatibility fault from an application one.

export type Renderer = 'preact' | 'react';

export function chosenRenderer(): Renderer {
  const renderer = process.env.VELMORA_RENDERER ?? 'preact';
  if (renderer !== 'preact' && renderer !== 'react')
    throw new Error('VELMORA_RENDERER must be preact or react');
  return renderer;
}

export function rendererAliases(renderer = chosenRenderer()): Alias[] {
  if (renderer === 'react') return [];
  return [
    { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
    { find: /^react-dom\/server$/, replacement: 'preact/compat/server' },
    { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
    { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
    { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
    { find: /^react-dom$/, replacement: 'preact/compat' },
    {
      find: /^react$/,
      replacement: fileURLToPath(new URL('react-on-preact.mjs', import.meta.url)),
    },
  ];
}

/**
 * Libraries that import React themselves. Tests in Node must run them through the alias too:
 * left to Node, they would load React beside preact, and hooks would cross two libraries.
 */
export function inlinedForRenderer(renderer = chosenRenderer()): RegExp[] {
  if (renderer === 'react') return [];
  return [
    /@radix-ui\//,
    /\/vaul\//,
    /react-remove-scroll/,
    /use-sidecar/,
    /use-callback-ref/,
    /react-style-singleton/,
    /@tanstack\/react-virtual/,
  ];
}
