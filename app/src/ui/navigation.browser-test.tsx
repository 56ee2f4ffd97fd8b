/*
 * Mounts the page stack in a real document and watches the document's selection as pages change.
 * Each test places a caret in a page's text, changes the stack, then counts the remaining ranges:
 * 0 when the caret should go, 1 when a focused field keeps it. The pages hand their navigation
 * object out of the tree so that the tests can drive the stack directly.
 */
import { act, useCallback, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, useNavigation, type Navigation } from './navigation';

// In a real browser: a page covered, closed or replaced with the whole stack takes the caret and
// the selection it held with it, while a field that takes the focus as its page appears keeps
// its own.

// The stack ties itself to the history, which no back gesture reaches here.
vi.mock('../platform/platform', () => ({
  // `onBack` must return a function, because the stack returns it as its effect's clean-up.
  currentPlatform: () => ({
    history: { pushGuard: () => undefined, onBack: () => () => undefined, back: () => undefined },
  }),
}));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const held: { navigation?: Navigation } = {};
function Page({ name }: { name: string }) {
  const navigation = useNavigation();
  useEffect(() => {
    held.navigation = navigation;
  }, [navigation]);
  return <p data-testid={name}>Texte de la page {name}</p>;
}
function PageWithField() {
  // React attaches this ref before the stack's own layout effect runs, so the field already has
  // the focus when the selection would be dropped. `useCallback` keeps the ref stable, so a later
  // render does not focus the field again.
  const focusAsItAppears = useCallback((field: HTMLInputElement | null) => field?.focus(), []);
  return (
    <label>
      Rechercher
      <input ref={focusAsItAppears} defaultValue="lune" />
    </label>
  );
}

let host: HTMLElement;
let root: Root;
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
});

const selection = () => document.getSelection() as Selection;
/**
 * If the page is not found the node is null, which empties the selection, and the check for one
 * held range then fails.
 */
const caretIn = (name: string) =>
  selection().collapse(host.querySelector(`[data-testid="${name}"]`)?.firstChild ?? null, 3);

describe('page stack', () => {
  it('drops the caret or selection of a page covered, closed or replaced', async () => {
    await act(async () => root.render(<Navigator initial={<Page name="a" />} />));
    const navigation = () => held.navigation as Navigation;
    // The order matters, as each step starts from the stack the previous one left: a, then a and
    // b, then a again, then c alone.
    const steps: [string, () => void][] = [
      ['a page is pushed over it', () => navigation().push(<Page name="b" />)],
      ['it is closed', () => navigation().pop()],
      ['another replaces the whole stack', () => navigation().replaceAll(<Page name="c" />)],
    ];
    for (const [step, change] of steps) {
      // With b pushed, a is still mounted but hidden and comes first in the document, so b must be
      // named. In the other steps a is the only page.
      caretIn(step === 'it is closed' ? 'b' : (host.querySelector('p')?.dataset.testid ?? ''));
      expect({ step, held: selection().rangeCount }).toEqual({ step, held: 1 });
      await act(async () => change());
      expect({ step, held: selection().rangeCount }).toEqual({ step, held: 0 });
    }
  });

  it('drops what the screen it replaced left behind, as a new stack', async () => {
    await act(async () => root.render(<Navigator key="sign-in" initial={<Page name="a" />} />));
    caretIn('a');
    // A different key makes React unmount the old stack and mount a new one. Removing the old
    // nodes would only move the range to a surviving parent, so a count of 0 shows that the new
    // stack dropped it.
    await act(async () => root.render(<Navigator key="shell" initial={<Page name="b" />} />));
    expect(selection().rangeCount).toBe(0);
  });

  it('leaves its caret to a field that takes the focus as its page appears', async () => {
    await act(async () => root.render(<Navigator initial={<Page name="a" />} />));
    caretIn('a');
    await act(async () => (held.navigation as Navigation).push(<PageWithField />));
    const field = host.querySelector('input') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(selection().rangeCount).toBe(1);
  });
});
