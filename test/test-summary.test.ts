import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the repository, without type declarations
import { summarize } from '../scripts/test-summary.mjs';

interface Report {
  numPassedTests?: number;
  numFailedTests?: number;
  numFailedTestSuites?: number;
  numPendingTests?: number;
  numTodoTests?: number;
  testResults?: { status: string; assertionResults: { status: string }[] }[];
}

const run = summarize as (r: Report) => { line: string; ok: boolean };

const file = (...tests: string[]) => ({
  status: tests.includes('failed') ? 'failed' : 'passed',
  assertionResults: tests.map((status) => ({ status })),
});

describe('the closing line of a test run', () => {
  it.each<{ name: string; report: Report; line: string; ok: boolean }>([
    {
      name: 'one failed test inside a describe block counts once',
      report: {
        numPassedTests: 920,
        numFailedTests: 1,
        numFailedTestSuites: 2,
        testResults: [file('passed', 'failed'), file('passed')],
      },
      line: 'Tests: 920 passed, 1 failed',
      ok: false,
    },
    {
      name: 'all passed, some skipped',
      report: { numPassedTests: 5, numPendingTests: 2, testResults: [file('passed')] },
      line: 'Tests: 5 passed, 0 failed, 2 skipped',
      ok: true,
    },
    {
      name: 'a file that failed to load has no test results but fails the run',
      report: {
        numPassedTests: 10,
        numFailedTestSuites: 1,
        testResults: [file('passed'), { status: 'failed', assertionResults: [] }],
      },
      line: 'Tests: 10 passed, 0 failed, 1 file failed without a test result',
      ok: false,
    },
    {
      name: 'nothing ran',
      report: { testResults: [] },
      line: 'Tests: 0 passed, 0 failed',
      ok: false,
    },
  ])('$name', ({ report, line, ok }) => {
    expect(run(report)).toEqual({ line, ok });
  });
});
