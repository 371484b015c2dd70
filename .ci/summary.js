// @ts-check
// Sums the passed and failed tests of every suite from the runners' own JSON reports.
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
/**
 * Suites without a report add nothing to either total and are named in the output instead.
 */
const missing = [];

// Without this check a missing file would make readFileSync throw before any total is printed.
if (existsSync('reports/unit.json')) {
  const unit = JSON.parse(readFileSync('reports/unit.json', 'utf8'));
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
} else missing.push('unit');

if (existsSync('reports/e2e.json')) {
  const e2e = JSON.parse(readFileSync('reports/e2e.json', 'utf8'));
  // Flaky tests passed on a retry, so 40 expected and 2 flaky add 42.
  passed += e2e.stats.expected + e2e.stats.flaky;
  failed += e2e.stats.unexpected;
} else missing.push('end-to-end');

if (existsSync('reports/engines.json')) {
  const engines = JSON.parse(readFileSync('reports/engines.json', 'utf8'));
  passed += engines.passed;
  failed += engines.failed;
} else missing.push('engines');

if (missing.length) console.log(`No report from: ${missing.join(', ')} (the run stopped before them)`);
console.log(`${passed} passed, ${failed} failed`);
