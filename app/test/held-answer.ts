import type { RecordedRequest, Script, ScriptedAnswer } from './scripted-server';

/**
 * An answer the test releases by hand: `arrived` settles once the request reached the server,
 * so that a test can dispose its controller while the request is in flight, then release.
 */
export function heldAnswer(): {
  readonly script: Script;
  readonly arrived: Promise<RecordedRequest>;
  release(answer: ScriptedAnswer): void;
} {
  let arrive!: (request: RecordedRequest) => void;
  let answer!: (answer: ScriptedAnswer) => void;
  const arrived = new Promise<RecordedRequest>((resolve) => (arrive = resolve));
  const released = new Promise<ScriptedAnswer>((resolve) => (answer = resolve));
  return {
    script: (request) => {
      arrive(request);
      return released;
    },
    arrived,
    release: (value) => answer(value),
  };
}
