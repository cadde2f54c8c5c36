// Expected log output of a test is captured and asserted, never printed: a passing run reads
// clean, and a line that should be there (or must not be) is checked where it matters.
import { captureLogs, setConsoleLogging } from '../../src/base/debug-log';

/**
 * The application's log lines from now until the current test ends, with the console quiet
 * meanwhile (developer-log lines as "[name] message"). Call it inside a test.
 */
export function captureTestLogs(): string[] {
  const previous = setConsoleLogging(false);
  const capture = captureLogs();
  onTestFinished(() => {
    capture.stop();
    setConsoleLogging(previous);
  });
  return capture.lines;
}
