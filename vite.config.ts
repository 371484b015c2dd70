import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildConstants } from './build-constants.ts';

export default defineConfig({
  plugins: [react()],
  define: buildConstants,
  // sqlite-wasm loads its .wasm relative to its own module; pre-bundling would break that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { outDir: process.env.BUILD_OUT_DIR ?? 'dist', target: 'es2022' },
});
