import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

/** The start of the file names of the console's own chunks. */
const consoleChunk = 'console-';

/** A chunk of the console alone: its entry, or one that only the console's code loads. */
function isConsoleChunk(chunk: {
  name: string;
  facadeModuleId: string | null;
  moduleIds: readonly string[];
}): boolean {
  return (
    chunk.name === 'console' ||
    /[\\/]src[\\/]console[\\/]/.test(chunk.facadeModuleId ?? '') ||
    (chunk.moduleIds.length > 0 &&
      chunk.moduleIds.every((id) => /[\\/]src[\\/]console[\\/]|recharts|victory-vendor|d3-/.test(id)))
  );
}

const consoleName = (chunk: Parameters<typeof isConsoleChunk>[0]) =>
  isConsoleChunk(chunk) && !chunk.name.startsWith(consoleChunk) && chunk.name !== 'console'
    ? `${consoleChunk}${chunk.name}`
    : chunk.name;

/** The tree form's help pictures, which the project server serves at /img/. */
const helpPictures = 'server/public/img';

/**
 * The help pictures for the service worker to keep, each with its content's hash as its revision.
 * Only when the page's own server serves them: a precache entry of another origin without CORS
 * would fail the whole installation.
 */
function helpPictureEntries(env: Record<string, string>) {
  if (env.VITE_HELP_IMAGE_URL || env.VITE_SERVER_URL) return [];
  return readdirSync(helpPictures)
    .filter((name) => /\.(jpe?g|png|webp)$/i.test(name))
    .map((name) => ({
      url: `/img/${name}`,
      revision: createHash('md5')
        .update(readFileSync(`${helpPictures}/${name}`))
        .digest('hex'),
    }));
}

/**
 * The built page's style sheets go after the loading shell in its body: the shell, styled inline,
 * is drawn as soon as the page arrives instead of waiting for them; what follows them, the app,
 * waits as before.
 */
function shellBeforeStyles(): Plugin {
  return {
    name: 'sylvanex-shell-before-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { filename }) {
        // The phone app's page only: the console's has no loading shell.
        if (!filename.endsWith('index.html')) return html;
        const sheets = html.match(/<link rel="stylesheet"[^>]*>/g) ?? [];
        const rest = sheets.reduce((page, sheet) => page.replace(sheet, ''), html);
        return rest.replace(/(<\/div>\s*<\/div>\s*)(<\/body>)/, `$1${sheets.join('\n    ')}\n  $2`);
      },
    },
  };
}

/**
 * The modules the entry imports one after another to draw the first screen (src/main.tsx), and the
 * home map's Leaflet: fetched by the page at once, as the entry's own imports are, so that evaluating
 * them apart costs no round trips. Their style sheets are in the page from the start, in this order:
 * Leaflet's before the app's theme, which overrides some of it.
 */
const firstScreen = [
  'react-dom/client.js',
  'src/app/platformDevice.ts',
  'src/pages/home/firstPoints.ts',
  'src/pages/home/firstView.ts',
  'src/pages/home/HomeMap.tsx',
  'src/app/SylvanexApp.tsx',
];

function preloadFirstScreen(): Plugin {
  return {
    name: 'sylvanex-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, filename }) {
        // The phone app's page only: the console's entry draws other screens.
        if (!bundle || !filename.endsWith('index.html')) return html;
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const wanted = new Set<string>();
        const sheets = new Set<string>();
        // A chunk's imports before the chunk, as the browser evaluates them: style sheets cascade
        // in the order their modules import them.
        const take = (fileName: string) => {
          if (wanted.has(fileName)) return;
          wanted.add(fileName);
          const chunk = byName.get(fileName);
          for (const imported of chunk?.imports ?? []) take(imported);
          for (const css of chunk?.viteMetadata?.importedCss ?? []) sheets.add(css);
        };
        for (const module of firstScreen) {
          const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(module));
          if (!chunk) throw new Error(`No chunk of ${module} in the build: is it still imported?`);
          take(chunk.fileName);
        }
        const tags: string[] = [];
        for (const fileName of wanted) {
          if (!html.includes(`/${fileName}"`))
            tags.push(`<link rel="modulepreload" crossorigin href="/${fileName}">`);
        }
        for (const css of sheets) {
          if (!html.includes(`/${css}"`)) tags.push(`<link rel="stylesheet" crossorigin href="/${css}">`);
        }
        return html.replace('</head>', `  ${tags.join('\n    ')}\n  </head>`);
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // The phone apps read their files locally: no compressed copies, no service worker.
  const phone = Boolean(process.env.SYLVANEX_PHONE_BUILD);
  return {
    plugins: [
      react(),
      preloadFirstScreen(),
      shellBeforeStyles(),
      // Brotli and gzip copies of the built files beside them, for the project server to send as they are.
      ...(phone
        ? []
        : [compression({ algorithms: ['brotliCompress', 'gzip'], exclude: [/\.map$/], threshold: 1024 })]),
      VitePWA({
        disable: phone,
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        // A new version waits for the volunteer's «Обновить»; the app registers the worker itself.
        registerType: 'prompt',
        injectRegister: false,
        // The icons are in the build's own list below.
        includeManifestIcons: false,
        manifest: {
          // The app's identity for the browser: it stays whatever start_url becomes.
          id: '/',
          name: 'Sylvanex',
          short_name: 'Sylvanex',
          description: 'Инвентаризация городских деревьев: приложение волонтёров',
          lang: 'ru',
          dir: 'ltr',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          // appGreen, and the white of the app's pages behind its start.
          theme_color: '#65b32e',
          background_color: '#ffffff',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        injectManifest: {
          // The shell, its chunks and styles, the SQLite WebAssembly, the logos and icons; not the
          // compressed copies or the source maps. The plugin adds the manifest itself.
          globPatterns: ['**/*.{html,js,css,wasm,png,svg}'],
          // The coordinators' console is a page of its own: the phone app keeps none of its files.
          globIgnores: ['**/*.map', 'sw.js', 'console.html', 'assets/console*'],
          additionalManifestEntries: helpPictureEntries(env),
          // The SQLite WebAssembly and the largest chunk are about a megabyte each.
          maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
          sourcemap: false,
        },
      }),
    ],
    base: '/',
    // The WebAssembly SQLite build loads its own worker and .wasm file; pre-bundling breaks their paths.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      outDir: 'dist',
      sourcemap: true,
      chunkSizeWarningLimit: 2000,
      rollupOptions: {
        // The phone app and, apart, the coordinators' console: nothing of the phone imports it.
        input: { main: 'index.html', console: 'console.html' },
        output: {
          // The console's own chunks carry its name, so that the phone's service worker leaves them.
          entryFileNames: (chunk) => `assets/${consoleName(chunk)}-[hash].js`,
          chunkFileNames: (chunk) => `assets/${consoleName(chunk)}-[hash].js`,
          // V8 compiles a file so marked whole while it streams in, off the main thread, instead of
          // each function on the main thread at its first call: nearly all of the start's code runs
          // at the start, and a slow phone's main thread spent about a third of it compiling.
          postBanner: (chunk) => (isConsoleChunk(chunk) ? '' : '//# allFunctionsCalledOnLoad'),
          assetFileNames: (asset) =>
            `assets/${asset.originalFileNames?.some((name) => name.includes('src/console/')) ? consoleChunk : ''}[name]-[hash][extname]`,
        },
        treeshake: {
          // Ionic's component modules only declare their element; @ionic/react defines it on first
          // use. @ionic/core does not say so itself, so without this every component is bundled.
          moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id),
        },
      },
    },
  };
});
