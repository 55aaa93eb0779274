// Prints one plain closing line for the whole run from Vitest's JSON report.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/**
 * Counts tests, not suites: a failed test also fails its describe blocks and its file, which
 * the report's suite count adds again. A file that failed with no failed test in it (an import
 * error, a failing hook) still fails the run, counted apart.
 */
export function summarize(report) {
  const passed = report.numPassedTests ?? 0;
  const failed = report.numFailedTests ?? 0;
  const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  const brokenFiles = (report.testResults ?? []).filter(
    (file) => file.status === 'failed' && !(file.assertionResults ?? []).some((t) => t.status === 'failed'),
  ).length;
  const parts = [`${passed} passed`, `${failed} failed`];
  if (skipped) parts.push(`${skipped} skipped`);
  if (brokenFiles)
    parts.push(`${brokenFiles} ${brokenFiles === 1 ? 'file' : 'files'} failed without a test result`);
  return {
    line: `Tests: ${parts.join(', ')}`,
    ok: failed === 0 && brokenFiles === 0 && passed > 0,
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const file = process.argv[2] ?? '.test-results.json';
  let report;
  try {
    report = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    console.log(`Tests: no report at ${file}: the run did not finish`);
    process.exit(1);
  }
  const { line, ok } = summarize(report);
  console.log(line);
  process.exit(ok ? 0 : 1);
}
