/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash, randomUUID } from 'node:crypto';
import { build as esbuild } from 'esbuild';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin, Rolldown } from 'vite';
import { inlinedForRenderer, rendererAliases } from './renderer.config.ts';

// Writes the service worker with the list of this build's files, so that a new build is a new
// worker (picked up at the next start) and the shell can start without network.
function serviceWorker(): Plugin {
  const publicFiles = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? publicFiles(path) : ['/' + relative('public', path)];
    });
  return {
    name: 'velmora-service-worker',
    apply: 'build',
    // After the style sheet is written into index.html, so that the list holds only what ships.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const built = Object.keys(bundle)
        .filter((file) => !file.endsWith('.map') && !file.startsWith('.vite/'))
        // Browsers that run service workers read woff2; other scripts' subsets load on demand.
        .filter((file) => !file.endsWith('.woff') && !/-(cyrillic|greek|vietnamese)/.test(file))
        // The HLS player is of no use offline and MP4 lessons never load it.
        .filter((file) => !/^assets\/hls\./.test(file))
        .map((file) => `/${file}`);
      const files = ['/', ...new Set([...built, ...publicFiles('public')])].filter(
        (f) => f !== '/sw.js',
      );
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
      const source = readFileSync('sw/service-worker.js', 'utf8')
        .replace('__VELMORA_BUILD_VERSION__', version)
        .replace('__VELMORA_PRECACHE__', JSON.stringify(files));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

// Every first screen draws its text in these faces. Asked for by the page itself, they would only
// be requested at the first layout and arrive after it, so that the first frame's text is laid out
// again, and on a slow phone drawn later; preloaded, they are there before the first layout.
const FIRST_SCREEN_FONTS = [
  /^assets\/dm-sans-latin-400-normal-[\w-]+\.woff2$/,
  /^assets\/dm-sans-latin-700-normal-[\w-]+\.woff2$/,
  /^assets\/playfair-display-latin-600-normal-[\w-]+\.woff2$/,
];

function preloadFirstScreenFonts(): Plugin {
  return {
    name: 'velmora-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {});
        return FIRST_SCREEN_FONTS.flatMap((pattern) => {
          const file = files.find((name) => pattern.test(name));
          if (file === undefined) throw new Error(`no font file matches ${pattern}`);
          return [
            {
              tag: 'link',
              attrs: {
                rel: 'preload',
                as: 'font',
                type: 'font/woff2',
                href: `/${file}`,
                crossorigin: '',
              },
              injectTo: 'head' as const,
            },
          ];
        });
      },
    },
  };
}

// The entry imports the application proper only once a painted copy is on screen: its scripts
// are still preloaded from the page's start (by the early script, see below), so that they load
// while the page is parsed, as the entry's own imports would.
function preloadApplication(): Plugin {
  return {
    name: 'velmora-preload-application',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle ?? {};
        const start = Object.values(bundle).find(
          (chunk) => chunk.type === 'chunk' && chunk.facadeModuleId?.endsWith('/src/start-app.tsx'),
        );
        if (start === undefined || start.type !== 'chunk') throw new Error('no start-app chunk');
        const files = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (files.has(fileName) || chunk?.type !== 'chunk') return;
          files.add(fileName);
          chunk.imports.forEach(visit);
        };
        visit(start.fileName);
        // Its style sheets come with the import itself, which waits for them: they stay files
        // (the entry's own sheet is the one written into the page).
        return [...files]
          .filter((file) => !html.includes(`/${file}"`))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

// The sign-in choice drawn by its own component, in Node, for the early script to paint: bundled
// on the side with the renderer the application runs on (the `?raw` icons read as text, style
// sheets left out, as the page already holds the entry's).
async function renderSignInChoice(defines: Record<string, string>): Promise<string> {
  const aliases = rendererAliases('preact');
  const built = await esbuild({
    entryPoints: ['src/auth/auth-choice-prerender.tsx'],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    define: defines,
    loader: { '.css': 'empty' },
    logLevel: 'error',
    plugins: [
      {
        name: 'velmora-prerender-resolve',
        setup(build) {
          build.onResolve({ filter: /^react(-dom)?(\/.*)?$/ }, async (args) => {
            const alias = aliases.find(({ find }) => (find as RegExp).test(args.path));
            if (alias === undefined) return undefined;
            return build.resolve(alias.replacement, {
              kind: args.kind,
              resolveDir: args.resolveDir,
            });
          });
          build.onResolve({ filter: /\?raw$/ }, async (args) => {
            const found = await build.resolve(args.path.slice(0, -'?raw'.length), {
              kind: args.kind,
              resolveDir: args.resolveDir,
            });
            return { path: found.path, namespace: 'raw' };
          });
          build.onLoad({ filter: /.*/, namespace: 'raw' }, (args) => ({
            contents: readFileSync(args.path, 'utf8'),
            loader: 'text',
          }));
        },
      },
    ],
  });
  const source = built.outputFiles[0]?.text ?? '';
  const module = (await import(
    `data:text/javascript;base64,${Buffer.from(source).toString('base64')}`
  )) as { renderSignInChoice: () => string };
  return module.renderSignInChoice();
}

// A classic script written into the page's head, run before the application's modules are
// evaluated: it paints the copy of the home screen that this build kept on the device, or on a
// signed-out start the sign-in choice drawn here. Written into the page rather than linked, it
// costs no request before the first paint; the service allows it by its hash.
function earlyPaint(buildId: string, defines: Record<string, string>): Plugin {
  let source = '';
  return {
    name: 'velmora-early-paint',
    apply: 'build',
    async buildStart() {
      const signInChoice = await renderSignInChoice(defines);
      const built = await esbuild({
        entryPoints: ['src/platform/web/early-paint.ts'],
        bundle: true,
        write: false,
        format: 'iife',
        minify: true,
        target: 'es2022',
        define: {
          __VELMORA_BUILD_ID__: JSON.stringify(buildId),
          __VELMORA_SIGN_IN_CHOICE__: JSON.stringify(signInChoice),
          __VELMORA_APPLICATION_SCRIPTS__: JSON.stringify(APPLICATION_SCRIPTS),
        },
      });
      source = (built.outputFiles[0]?.text ?? '').trim();
      // Its text ends the script element only where the page says so.
      if (/<\/script|<!--/i.test(source)) throw new Error('the early script cannot be inlined');
    },
    transformIndexHtml: {
      order: 'post',
      // First in the page: painted before the application's many files are even asked for.
      handler: () => [{ tag: 'script', children: source, injectTo: 'head-prepend' as const }],
    },
  };
}

/** The page in the bundle, which the plugins below rewrite once Vite has written it. */
function builtPage(bundle: Rolldown.OutputBundle): Rolldown.OutputAsset {
  const html = bundle['index.html'];
  if (html?.type !== 'asset') throw new Error('index.html is not in the bundle yet');
  return html;
}

// The entry’s style sheet is small (under 4 KB compressed) and every first screen needs it
// before it can paint: written into index.html, it costs no request that holds the first paint
// back. The lazily loaded screens' style sheets still come with their chunks.
function inlineEntryStyleSheet(): Plugin {
  return {
    name: 'velmora-inline-entry-css',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = builtPage(bundle);
      const source = String(html.source);
      const links = [...source.matchAll(/<link rel="stylesheet"[^>]* href="\/([^"]+\.css)">/g)];
      const styles: string[] = [];
      for (const [link, file] of links) {
        const sheet = bundle[file!];
        if (sheet?.type !== 'asset') throw new Error(`no style sheet ${file}`);
        html.source = String(html.source).replace(link, '');
        styles.push(`<style>${String(sheet.source)}</style>`);
        delete bundle[file!];
      }
      // First in the head, before the early script: the screens' style sheets that script adds
      // for the stored copy must follow the entry's in the cascade, as they do when the
      // application adds them itself, or the entry's rules override theirs.
      // The character set stays first of all, within the bytes a browser looks at for it.
      const charset = '<meta charset="UTF-8" />';
      if (!String(html.source).includes(charset)) throw new Error('index.html names no charset');
      html.source = String(html.source)
        .replace(charset, '')
        .replace(/<head>/, (head) => `${head}${charset}${styles.join('')}`);
    },
  };
}

// The application's scripts are preloaded by the early script rather than named in the page, as
// early (it runs first in the head), at the priority its first paint calls for: below the logo
// and the fonts when it painted the sign-in choice, as before otherwise (see early-paint.ts).
const APPLICATION_SCRIPTS = 'velmora:application-scripts';

function applicationPreloadsFromEarlyScript(): Plugin {
  return {
    name: 'velmora-application-preloads',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = builtPage(bundle);
      let source = String(html.source);
      const links = [...source.matchAll(/<link rel="modulepreload"[^>]* href="([^"]+)">\s*/g)];
      for (const [link] of links) source = source.replace(link, '');
      const placeholder = JSON.stringify(APPLICATION_SCRIPTS);
      if (!source.includes(placeholder)) throw new Error('the early script lists no scripts');
      html.source = source.replace(placeholder, JSON.stringify(links.map(([, href]) => href)));
    },
  };
}

// The application's start in two files of script: the first screen's (everything the start of the
// application imports beyond what the page's own script already holds), and what a returning
// student's start adds to it (the shell, the session and Accueil, with every module they import
// that the first screen does not hold). Left to the bundler, that is some fifty files, many of a
// few hundred bytes: each one more request, through the worker or over a slow network, and
// compressed apart from the others. What the first screen loads on demand itself (the service
// client of a sign-in) stays out of both, so that a sign-in loads no more than before.
const PAGE_SCRIPT = '/src/main.tsx';
const START_APP = '/src/start-app.tsx';
const SHELL_START_ROOTS = [
  '/src/shell/student-app-shell.tsx',
  '/src/shell/student-session.tsx',
  '/src/features/home/home-screen.tsx',
];

function startChunks(): Rolldown.CodeSplittingGroup[] {
  type Context = Rolldown.ChunkingContext;
  const isOneOf = (roots: string[], module: string) => roots.some((root) => module.endsWith(root));
  // Whether a module passes the test, or is imported, directly or not, by one that does: a walk up
  // its importers, each answer kept (a few hundred modules).
  const reachedFrom = (test: (module: string, ctx: Context) => boolean) => {
    const answers = new Map<string, boolean>();
    return (id: string, ctx: Context): boolean => {
      let answer = answers.get(id);
      if (answer === undefined) {
        const seen = new Set<string>();
        const visit = (module: string): boolean => {
          if (seen.has(module)) return false;
          seen.add(module);
          if (answers.get(module) === true || test(module, ctx)) return true;
          return (ctx.getModuleInfo(module)?.importers ?? []).some(visit);
        };
        answer = visit(id);
        answers.set(id, answer);
      }
      return answer;
    };
  };
  const inPageScript = reachedFrom((module) => module.endsWith(PAGE_SCRIPT));
  const inFirstScreen = reachedFrom((module) => isOneOf([PAGE_SCRIPT, START_APP], module));
  const loadedByFirstScreen = reachedFrom(
    (module, ctx) =>
      !isOneOf([START_APP, ...SHELL_START_ROOTS], module) &&
      (ctx.getModuleInfo(module)?.dynamicImporters ?? []).some((importer) =>
        inFirstScreen(importer, ctx),
      ),
  );
  const inShellStart = reachedFrom((module) => isOneOf(SHELL_START_ROOTS, module));
  return [
    {
      debugName: 'first-screen',
      name: (id, ctx) => (inFirstScreen(id, ctx) && !inPageScript(id, ctx) ? 'first-screen' : null),
      // Only the modules named here: what they import from elsewhere stays where it is.
      includeDependenciesRecursively: false,
    },
    {
      debugName: 'shell-start',
      name: (id, ctx) =>
        inShellStart(id, ctx) && !inFirstScreen(id, ctx) && !loadedByFirstScreen(id, ctx)
          ? 'shell-start'
          : null,
      includeDependenciesRecursively: false,
    },
  ];
}

// Build-time configuration. API_BASE_URL is the service address baked into the bundle;
// VELMORA_BUILD=development allows plain http to a loopback service (local demos and tests).
export default defineConfig(({ mode }) => {
  const apiBaseUrl = process.env.API_BASE_URL;
  const developmentBuild = mode === 'development' || process.env.VELMORA_BUILD === 'development';
  const pushTransport = process.env.VELMORA_PUSH ?? (developmentBuild ? 'development' : 'fcm');
  if (pushTransport !== 'development' && pushTransport !== 'fcm')
    throw new Error('VELMORA_PUSH must be development or fcm');
  const fcmConfig = process.env.VELMORA_FCM_CONFIG?.trim()
    ? JSON.stringify(JSON.parse(process.env.VELMORA_FCM_CONFIG))
    : 'null';
  // A new name at every build: a screen copy kept by another build is never painted.
  const buildId = randomUUID();
  const defines = {
    __VELMORA_BUILD_ID__: JSON.stringify(buildId),
    __VELMORA_API_BASE_URL__: JSON.stringify(apiBaseUrl ?? null),
    __VELMORA_DEVELOPMENT_BUILD__: JSON.stringify(developmentBuild),
    // Push: the development relay, or Firebase Cloud Messaging with VELMORA_FCM_CONFIG (JSON).
    __VELMORA_PUSH__: JSON.stringify(pushTransport),
    __VELMORA_FCM_CONFIG__: fcmConfig,
    // The teacher's WhatsApp number for consultations, digits with the country code.
    __VELMORA_CONSULTATION_NUMBER__: JSON.stringify(
      process.env.VELMORA_CONSULTATION_NUMBER?.trim() || '2250700000000',
    ),
  };
  return {
    plugins: [
      react(),
      earlyPaint(buildId, defines),
      preloadApplication(),
      preloadFirstScreenFonts(),
      inlineEntryStyleSheet(),
      applicationPreloadsFromEarlyScript(),
      serviceWorker(),
    ],
    resolve: { alias: rendererAliases() },
    define: defines,
    // Source maps only for a development build: a release build ships none to the students.
    build: {
      target: 'es2022',
      sourcemap: developmentBuild,
      manifest: true,
      // Every browser that runs the es2022 build preloads modules itself.
      modulePreload: { polyfill: false },
      rolldownOptions: { output: { codeSplitting: { groups: startChunks() } } },
    },
    test: {
      include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
      environment: 'node',
      setupFiles: ['test/setup.ts'],
      server: { deps: { inline: inlinedForRenderer() } },
      benchmark: { include: ['bench/**/*.bench.ts'] },
    },
  };
});
