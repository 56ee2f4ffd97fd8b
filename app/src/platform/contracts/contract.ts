// Contract suites are plain lists of cases, free of any test runner, so that the same cases run
// against the in-memory platform in Node and against the browser platform inside Chromium.

export interface ContractCase<H> {
  readonly name: string;
  readonly run: (harness: H) => Promise<void>;
}

export function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}
