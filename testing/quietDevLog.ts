// Test set-up: the developer log of each test is held back and printed only when the test
// fails, so the lines of failures a test provokes on purpose (SQL errors, refused requests)
// stay out of a passing run's output. Tests that read the log set their own sink on top.
import { afterEach, beforeEach } from 'vitest';
import { setLogSink, type LogSink } from '../src/core/platform/log';

let previous: LogSink | undefined;

beforeEach(({ onTestFailed }) => {
  const lines: string[] = [];
  previous = setLogSink((line) => lines.push(line));
  onTestFailed(() => {
    if (lines.length > 0) console.log(`developer log of the failed test:\n${lines.join('\n')}`);
  });
});

afterEach(() => {
  if (previous) setLogSink(previous);
  previous = undefined;
});
