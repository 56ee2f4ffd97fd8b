// What `react` resolves to when the application runs on preact: preact/compat, plus `act`,
// which React 19 exports from `react` itself and preact keeps in its test utilities (tests that
// drive a root through `act` run unchanged). Nothing here is bundled unless it is imported.
export * from 'preact/compat';
export { default } from 'preact/compat';
export { act } from 'preact/test-utils';
