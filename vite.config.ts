import { defineConfig, type Plugin, type Rolldown } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { APP_ICONS, appIcons } from './scripts/app-icons.ts';
import { appSources } from './scripts/app-sources.ts';
import { unusedCoreModules } from './scripts/framework-core-trim.ts';
import {
  buildTimePalettes,
  cheapOpenModalRules,
  coloursUsed,
  dropOtherThemeRules,
  dropRulesForUnsetClasses,
  keepEntriesOutOfSiblingRules,
  trimPalettes,
} from './scripts/framework-trim.ts';
import { iconFont } from './scripts/icon-font.ts';
import { precompress } from './scripts/precompress.ts';

// Framework7 computes its colour palettes when the app is created, which costs about
// 200 ms on a phone. They depend only on the theme colours, so compute them here once.
const THEME = {
  primary: '#9c27b0',
  red: '#ff3b30',
  green: '#4cd964',
  blue: '#2196f3',
  pink: '#ff2d55',
  yellow: '#ffcc00',
  orange: '#ff9500',
  purple: '#9c27b0',
  deeppurple: '#673ab7',
  lightblue: '#5ac8fa',
  teal: '#009688',
  lime: '#cddc39',
  deeporange: '#ff6b22',
  white: '#ffffff',
  black: '#000000',
};

const SRC = new URL('./src', import.meta.url).pathname;
const SSR_WINDOW = new URL('./node_modules/ssr-window/ssr-window.esm.js', import.meta.url).pathname;
const ICON_CACHE = new URL('./node_modules/.cache/icon-font', import.meta.url).pathname;

function f7Colors(): Plugin {
  const id = 'virtual:f7-colors';
  return {
    name: 'f7-colors',
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    async load(source) {
      if (source !== `\0${id}`) return undefined;
      const utils = (await import('framework7/shared/utils.js' as string)) as {
        colorThemeCSSStyles(colors: Record<string, string>, scheme: string): string;
      };
      const { primary: _, ...colours } = THEME;
      const used = coloursUsed(Object.keys(colours), appSources(SRC));
      const unused = Object.keys(colours).filter((colour) => !used.has(colour));
      const css = trimPalettes(utils.colorThemeCSSStyles(THEME, 'default'), unused);
      return `export default ${JSON.stringify(css)};`;
    },
  };
}

// The icon font is fetched beside the script and the style sheet, not once the first layout
// finds text that needs it: the home page's icons are drawn in that first layout, not laid
// out again when the font arrives.
function preloadIconFont(): Plugin {
  return {
    name: 'preload-icon-font',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const font = Object.keys(context.bundle ?? {}).find((file) =>
          /Framework7Icons-app-.*\.ttf$/.test(file),
        );
        if (!font) return [];
        return [
          {
            tag: 'link',
            attrs: { rel: 'preload', href: `./${font}`, as: 'font', type: 'font/ttf', crossorigin: '' },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

// The home lists' requests go out from a small script of their own, which the page runs as
// soon as it has come, long before the app's code has (src/ahead-first.ts). The app's entry
// imports the same module, which runs once.
const AHEAD_FIRST = new URL('./src/ahead-first.ts', import.meta.url).pathname;
function aheadFirstScript(): Plugin {
  return {
    name: 'ahead-first-script',
    config: (_config, { command }) =>
      command === 'build'
        ? {
            build: {
              rollupOptions: {
                input: { index: new URL('./index.html', import.meta.url).pathname, ahead: AHEAD_FIRST },
              },
            },
          }
        : undefined,
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        let src = '/src/ahead-first.ts';
        if (context.bundle) {
          const chunk = Object.values(context.bundle).find(
            (item) => item.type === 'chunk' && item.isEntry && item.facadeModuleId === AHEAD_FIRST,
          );
          if (!chunk) return [];
          src = `./${chunk.fileName}`;
        }
        return [
          {
            tag: 'script',
            attrs: { type: 'module', async: true, crossorigin: true, src },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}

// Chunks only the native shell loads: its adapters and Capacitor's plugins. The installable
// web app never runs them, so its service worker does not fetch them after start-up.
const nativeOnly = new Set<string>();
function nativeOnlyChunks(): Plugin {
  const NATIVE = /[\\/]src[\\/]platform[\\/]native\.ts$/;
  return {
    name: 'native-only-chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map<string, Rolldown.OutputChunk>();
      for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
      const web = new Set<string>();
      const visit = (file: string): void => {
        const chunk = chunks.get(file);
        if (!chunk || web.has(file) || NATIVE.test(chunk.facadeModuleId ?? '')) return;
        web.add(file);
        for (const next of [...chunk.imports, ...chunk.dynamicImports]) visit(next);
      };
      for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
      nativeOnly.clear();
      for (const file of chunks.keys()) if (!web.has(file)) nativeOnly.add(file);
    },
  };
}

// The installable web app: a manifest, and a service worker that precaches the app shell
// (the page, its scripts, styles and font) and nothing else: catalogue answers always go to
// the network, and media too unless the listener keeps the playlist for offline listening.
// Off for the native builds, whose shell is on the device.
const serviceWorker = process.env.VITE_SERVICE_WORKER !== 'off';

function installable() {
  return VitePWA({
    disable: !serviceWorker,
    registerType: 'prompt',
    injectRegister: false,
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      name: 'Korvani Gospel',
      short_name: 'Korvani Gospel',
      description: 'Gospel music from an online catalogue, a personal playlist and a Bible verse of the day',
      lang: 'en',
      theme_color: '#9c27b0',
      background_color: '#9c27b0',
      display: 'standalone',
      orientation: 'portrait',
      start_url: './',
      scope: './',
      icons: APP_ICONS.map((icon) => ({
        src: icon.fileName,
        sizes: `${icon.size}x${icon.size}`,
        type: 'image/png',
        purpose: icon.purpose,
      })),
    },
    workbox: {
      // the page, its scripts and styles and the icon font (no pictures: the file below answers
      // those the listener keeps); that file is loaded by the worker itself
      globPatterns: ['**/*.{html,js,css,woff2,ttf}'],
      globIgnores: ['kept-media-sw.js'],
      manifestTransforms: [
        async (entries) => ({
          manifest: entries.filter((entry) => !nativeOnly.has(entry.url)),
          warnings: [],
        }),
      ],
      // the songs the listener keeps for offline listening, answered with byte ranges
      importScripts: ['kept-media-sw.js'],
      navigateFallback: 'index.html',
      // pages of the catalogue service on the same origin are never the app shell
      navigateFallbackDenylist: [/\/app\/[^/]*\.php/, /\/media\//, /\/track\//, /\/healthz$/],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      sourcemap: false,
      mode: 'production',
    },
  });
}

export default defineConfig({
  plugins: [
    f7Colors(),
    buildTimePalettes(),
    unusedCoreModules(),
    iconFont(SRC, ICON_CACHE),
    preloadIconFont(),
    aheadFirstScript(),
    appIcons(),
    nativeOnlyChunks(),
    installable(),
    precompress(),
  ],
  css: {
    postcss: {
      plugins: [
        dropOtherThemeRules(),
        dropRulesForUnsetClasses(),
        keepEntriesOutOfSiblingRules(),
        cheapOpenModalRules(),
      ],
    },
  },
  resolve: {
    alias: [
      // the framework's and its DOM helper's way to the window and the document, made once
      // per page instead of on every call (src/platform/ssr-window.ts)
      { find: /^ssr-window$/, replacement: `${SRC}/platform/ssr-window.ts` },
      { find: /^ssr-window-package$/, replacement: SSR_WINDOW },
    ],
  },
  base: './',
  build: { outDir: 'dist', target: 'es2022', chunkSizeWarningLimit: 1000 },
  server: { host: '127.0.0.1' },
  optimizeDeps: {
    include: [
      'framework7/lite',
      'framework7/shared/dom7.js',
      'framework7/components/actions',
      'framework7/components/dialog',
      'framework7/components/panel',
      'framework7/components/popup',
      'framework7/components/preloader',
      'framework7/components/pull-to-refresh',
      'framework7/components/searchbar',
      'framework7/components/tabs',
      'workbox-window',
    ],
  },
});
