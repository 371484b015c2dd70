// @ts-check
// The site report's code (src/report/, TypeScript) built into one Node module for the team server, so the
// server draws the same pages the phone does. Built with the app, not at the server's start: a server runs
// without the build tools, starts at once, and a broken report build fails the build instead of a request.
//   node tools/buildServerReport.js [out-file]   (default dist-server/site-report.mjs)
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');
export const SERVER_REPORT_FILE = resolve(root, 'dist-server/site-report.mjs');

/** @param {string} outFile */
export async function buildServerReport(outFile = SERVER_REPORT_FILE) {
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    // Every library goes into the file too: the module needs nothing but Node.
    ssr: { noExternal: true, target: 'node' },
    build: {
      ssr: resolve(root, 'src/report/serverReport.ts'),
      outDir: resolve(outFile, '..'),
      emptyOutDir: false,
      minify: false,
      target: 'node20',
      copyPublicDir: false,
      rollupOptions: { output: { entryFileNames: resolve(outFile).split('/').pop(), format: 'es' } },
    },
  });
  return outFile;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildServerReport(process.argv[2] ? resolve(process.argv[2]) : undefined);
}
