import { defineConfig } from 'vitest/config';
import { buildConstants } from './build-constants.ts';

export default defineConfig({
  define: buildConstants,
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/support/postgresCluster.ts'],
    reporters: ['default', ['json', { outputFile: 'reports/unit.json' }]],
  },
});
