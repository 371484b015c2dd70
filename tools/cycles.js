// Import cycles among the app's modules, failing `npm run lint` when there is one.
import madge from 'madge';
import { fileURLToPath } from 'node:url';

/** Type-only imports are gone at run time and are left out. */
const DETECTIVE = { skipTypeImports: true, skipAsyncImports: false };

/**
 * The one module whose imports may close a ring: the screens' table, which loads each screen lazily, while
 * a screen names the others through it.
 */
const SCREENS = 'page/screens.tsx';

/**
 * The import cycles among the modules under `directory`, each as its files' paths relative to it, but for
 * the rings through the screens' table.
 * @param {string} directory
 * @returns {Promise<string[][]>}
 */
export async function importCycles(directory) {
  const graph = await madge(directory, {
    fileExtensions: ['ts', 'tsx', 'js'],
    tsConfig: fileURLToPath(new URL('../tsconfig.json', import.meta.url)),
    detectiveOptions: { ts: DETECTIVE, tsx: DETECTIVE, es6: DETECTIVE },
  });
  return graph.circular().filter((cycle) => !cycle.includes(SCREENS));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const directory = process.argv[2] ?? 'src';
  const cycles = await importCycles(directory);
  for (const cycle of cycles)
    console.error(`import cycle in ${directory}/: ${[...cycle, cycle[0]].join(' → ')}`);
  if (cycles.length > 0) process.exit(1);
  console.log(`no import cycles in ${directory}/`);
}
