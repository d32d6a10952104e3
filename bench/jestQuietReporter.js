// A Jest reporter for benchmark runs: silent when everything passed, so that the figures the
// benchmark prints are the last lines; otherwise the failures, in full.
class JestQuietReporter {
  onRunComplete(_contexts, results) {
    for (const suite of results.testResults) {
      if (suite.failureMessage) process.stderr.write(`${suite.failureMessage}\n`);
    }
    if (results.numTotalTests === 0 && results.numRuntimeErrorTestSuites === 0) {
      process.stderr.write('no benchmark ran\n');
    }
  }
}

module.exports = JestQuietReporter;
