// The framework's lite core registers modules that this app never uses. The shipped build
// leaves them out of the core's module list (and so out of the bundle), which spares their
// code, their installation on the app instance and their init and page-init handlers:
//  - the status bar module: the status bar belongs to the device port, and the app creates
//    the framework with that module turned off;
//  - the service worker module: the installable web app registers its own worker;
//  - the subnavbar module: no page of the app has a subnavbar.
import type { Plugin } from 'vite';

const LITE = /[\\/]framework7[\\/]framework7-lite\.esm\.js$/;

/** The modules left out: the name the core imports each as, and its file. */
export const UNUSED_CORE_MODULES: Record<string, string> = {
  Statusbar: './components/statusbar/statusbar.js',
  ServiceWorkerModule: './modules/service-worker/service-worker.js',
  Subnavbar: './components/subnavbar/subnavbar.js',
};

/**
 * The lite core's source without the unused modules' imports and registrations. Throws
 * when the source does not hold them as expected (a new framework version), so that a
 * build never ships a core that registers them after all.
 */
export function withoutUnusedModules(source: string): string {
  let out = source;
  for (const [name, file] of Object.entries(UNUSED_CORE_MODULES)) {
    const line = `import ${name} from '${file}';\n`;
    if (!out.includes(line))
      throw new Error(`the framework's lite core no longer imports ${name} from ${file}`);
    out = out.replace(line, '');
    const use = /Framework7\.use\(\[([^\]]*)\]\);/.exec(out);
    const names = use?.[1]?.split(',').map((n) => n.trim()) ?? [];
    if (!use || !names.includes(name))
      throw new Error(`the framework's lite core no longer registers ${name} in one Framework7.use call`);
    out = out.replace(use[0], `Framework7.use([${names.filter((n) => n !== name).join(', ')}]);`);
  }
  return out;
}

export function unusedCoreModules(): Plugin {
  return {
    name: 'unused-core-modules',
    apply: 'build',
    transform(code, id) {
      if (!LITE.test(id)) return undefined;
      return { code: withoutUnusedModules(code), map: null };
    },
  };
}
