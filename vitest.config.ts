import { defineConfig } from 'vitest/config';
import { buildConstants } from './build-constants.ts';

export default defineConfig({
  define: buildConstants,
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    // Many tests run real peers (PostgreSQL, exiftool, ImageMagick, pdftotext, a server): on a shared,
    // loaded machine they start slowly, so the limits are generous; speed is measured by the benchmarks.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    globalSetup: ['tests/support/postgresCluster.ts'],
    reporters: ['default', ['json', { outputFile: 'reports/unit.json' }]],
  },
});
