import path from "node:path";
import type { Reporter, TestCase } from "vitest/node";

/**
 * Names the tests that passed only when tried again, with what failed the first time, so that a
 * run which retries a test on a loaded machine still shows that the test is unsteady.
 */
export default class RetriedTests implements Reporter {
  private readonly retried: string[] = [];

  onTestCaseResult(testCase: TestCase): void {
    const diagnostic = testCase.diagnostic();
    if (!diagnostic || diagnostic.retryCount === 0 || testCase.result().state !== "passed") return;
    const where = path.relative(process.cwd(), testCase.module.moduleId);
    const errors = (testCase.result().errors ?? []).map((e) => `    ${e.message.split("\n")[0]}`);
    this.retried.push([`  ${where} > ${testCase.fullName} (tries: ${diagnostic.retryCount + 1})`, ...errors].join("\n"));
  }

  onTestRunEnd(): void {
    if (this.retried.length === 0) return;
    console.log(`\n⚠ passed only when tried again (${this.retried.length}):\n${this.retried.join("\n")}\n`);
  }
}
