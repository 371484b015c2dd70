// Import cycles among the app's modules, failing `npm run lint` when there is one.
import madge from 'madge';
import { fileURLToPath } from 'node:url';

/**
 * Imports that cannot tangle two modules' start-up are left out: type-only ones (gone at run time) and
 * lazy `import()`s, which run after both modules have loaded (the screens of `page/screens.tsx` and the
 * code split off the first screen's download).
 */
const DETECTIVE = { skipTypeImports: true, skipAsyncImports: true };

/**
 * The import cycles among the modules under `directory`, each as its files' paths relative to it.
 * @param {string} directory
 * @returns {Promise<string[][]>}
 */
export async function importCycles(directory) {
  const graph = await madge(directory, {
    fileExtensions: ['ts', 'tsx', 'js'],
    tsConfig: fileURLToPath(new URL('../tsconfig.json', import.meta.url)),
    detectiveOptions: { ts: DETECTIVE, tsx: DETECTIVE, es6: DETECTIVE },
  });
  return graph.circular();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const directory = process.argv[2] ?? 'src';
  const cycles = await importCycles(directory);
  for (const cycle of cycles)
    console.error(`import cycle in ${directory}/: ${[...cycle, cycle[0]].join(' → ')}`);
  if (cycles.length > 0) process.exit(1);
  console.log(`no import cycles in ${directory}/`);
}
