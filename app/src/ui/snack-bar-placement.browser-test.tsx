/*
 * Renders a Navigator inside a SnackBarHost in a real document and walks one page stack through
 * replacements, pushes and a pop, reading the host's class after each move. The pages hand their
 * navigation object to a shared holder, through which the test drives the stack from outside
 * React. Each step starts from the stack the previous one left, so the order of the steps matters.
 */
import { act, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, useNavigation, type Navigation } from './navigation';
import { SnackBarHost, useSnackBarsNearBottom } from './snack-bar';

// The messages sit near the bottom edge exactly while a screen without the navigation bar is
// the visible page, whatever pages are pushed over it, popped or replace the whole stack.

// The stack ties itself to the history, which no back gesture reaches here.
vi.mock('../platform/platform', () => ({
  currentPlatform: () => ({
    history: { pushGuard: () => undefined, onBack: () => () => undefined, back: () => undefined },
  }),
}));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const held: { navigation?: Navigation } = {};
function Grab() {
  const navigation = useNavigation();
  useEffect(() => {
    // Filled by an effect, so it can be read only once the act around the first render has
    // finished.
    held.navigation = navigation;
  }, [navigation]);
  return null;
}
function BarlessScreen() {
  useSnackBarsNearBottom();
  return <Grab />;
}
function Screen() {
  return <Grab />;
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

/**
 * Undefined, not false, when the host element is missing, so an expected false also proves that it
 * was rendered.
 */
const lowered = () => host.querySelector('.snack-host')?.classList.contains('near-bottom');

describe('snack bar placement', () => {
  it('follows the visible page', async () => {
    await act(async () =>
      root.render(
        <SnackBarHost>
          <Navigator initial={<Screen />} />
        </SnackBarHost>,
      ),
    );
    expect(lowered()).toBe(false);
    const navigation = () => held.navigation as Navigation;
    const steps: [string, () => void, boolean][] = [
      [
        'a bar-less screen replaces the stack',
        () => navigation().replaceAll(<BarlessScreen />),
        true,
      ],
      ['another one is pushed over it', () => navigation().push(<BarlessScreen />), true],
      ['a screen with the bar is pushed over both', () => navigation().push(<Screen />), false],
      ['it is popped', () => navigation().pop(), true],
      [
        'a screen with the bar replaces the stack',
        () => navigation().replaceAll(<Screen />),
        false,
      ],
    ];
    for (const [, step, expected] of steps) {
      // The page's layout effect changes the host's count, which renders the host again; act lets
      // both finish before the class is read.
      await act(async () => step());
      expect(lowered()).toBe(expected);
    }
  });
});
