import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

/** What pdf.js fetches at run time, by folder: fonts a PDF names without embedding them, and image decoders. */
const wanted: Readonly<Record<string, (name: string) => boolean>> = {
  standard_fonts: (name) => /\.(pfb|ttf)$/u.test(name) || name.startsWith('LICENSE'),
  // quickjs serves form scripts, which the reader never runs.
  wasm: (name) => (name.endsWith('.wasm') && !name.startsWith('quickjs')) || name.startsWith('LICENSE'),
};

function assetFiles(): Map<string, string> {
  const root = dirname(require.resolve('pdfjs-dist/package.json'));
  const files = new Map<string, string>();
  for (const [folder, keep] of Object.entries(wanted)) {
    for (const name of readdirSync(join(root, folder)).filter(keep))
      files.set(`${folder}/${name}`, join(root, folder, name));
  }
  return files;
}

/**
 * Puts pdf.js's standard fonts and wasm decoders under `<base>pdfjs/`, served in development and emitted into the
 * build, where the service worker precaches them so that PDFs render offline.
 */
export function pdfjsAssets(prefix = 'pdfjs/'): Plugin {
  const files = assetFiles();
  return {
    name: 'orvalt-pdfjs-assets',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const base = `${server.config.base}${prefix}`;
        const url = request.url?.split('?')[0] ?? '';
        const file = url.startsWith(base) ? files.get(url.slice(base.length)) : undefined;
        if (file === undefined) return next();
        response.setHeader('Content-Type', file.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream');
        response.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const [name, file] of files)
        this.emitFile({ type: 'asset', fileName: `${prefix}${name}`, source: readFileSync(file) });
    },
  };
}
