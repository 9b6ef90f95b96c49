// Bundles one platform module as a script for a page, so its browser implementation can be tested
// on its own in Chromium, inside the app's origin (where its assets are served).
import { build } from 'vite';

const bundles = new Map<string, Promise<string>>();

/** The module at entry as an IIFE that sets window[name] to its exports. */
export function bundleModule(entry: string, name: string): Promise<string> {
  let code = bundles.get(entry);
  if (!code) {
    code = build({
      configFile: false,
      logLevel: 'warn',
      build: {
        write: false,
        minify: false,
        lib: { entry, name, formats: ['iife'], fileName: () => `${name}.js` },
      },
    }).then((out) => {
      const first = (Array.isArray(out) ? out[0] : out) as { output: { code?: string }[] };
      const js = first.output[0]?.code;
      if (!js) throw new Error(`nothing bundled for ${entry}`);
      return js;
    });
    bundles.set(entry, code);
  }
  return code;
}
