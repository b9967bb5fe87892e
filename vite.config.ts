import { defineConfig, type Plugin } from 'vite';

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
      return `export default ${JSON.stringify(utils.colorThemeCSSStyles(THEME, 'default'))};`;
    },
  };
}

export default defineConfig({
  plugins: [f7Colors()],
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
      'swiper',
      'swiper/modules',
    ],
  },
});
