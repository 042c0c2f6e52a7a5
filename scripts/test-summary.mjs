// The tally behind npm test's last line: tests passed and failed, and the steps that failed. A failed
// step whose runner counted no failed test (type-check, lint, the build, a runner that crashed or wrote
// no report) counts as one failure of its own, so a failed run never ends "0 failed".

export class TestTally {
  passed = 0;
  #failedTests = 0;
  /** @type {{ name: string; counted: number }[]} */
  #failedSteps = [];

  /** Records a step's exit code; returns whether it succeeded. */
  step(name, code) {
    if (code !== 0 && !this.#failedSteps.some((entry) => entry.name === name)) {
      this.#failedSteps.push({ name, counted: 0 });
    }
    return code === 0;
  }

  /** Adds what a test runner's report counted, or marks the step failed when it wrote no report. */
  report(name, counts) {
    if (counts === undefined) {
      this.step(name, 1);
      return;
    }
    this.passed += counts.passed;
    this.#failedTests += counts.failed;
    const entry = this.#failedSteps.find((candidate) => candidate.name === name);
    if (entry) entry.counted += counts.failed;
  }

  get ok() {
    return this.#failedSteps.length === 0 && this.#failedTests === 0;
  }

  get failed() {
    return this.#failedTests + this.#failedSteps.filter((entry) => entry.counted === 0).length;
  }

  /** "N passed, N failed", naming the failed steps. */
  line() {
    const steps = this.#failedSteps.map((entry) => entry.name);
    return `${this.passed} passed, ${this.failed} failed${steps.length > 0 ? ` (Failed: ${steps.join(', ')})` : ''}`;
  }
}
