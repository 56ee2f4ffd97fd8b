import { Suspense, act, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyScreen } from './lazy-screen';

// In a real browser, on whichever renderer the build uses: a preloaded screen is on screen in
// the first commit, one still on its way shows the fallback and then the screen, and neither
// is remounted when its parent renders again.

type Props = { name: string };
function Greeting({ name }: Props) {
  return <p>Bonjour {name}</p>;
}

// Counts its renders: `act` settles a resolved chunk before the test looks, so the screen on
// show afterwards cannot tell whether a fallback was rendered on the way.
let fallbacks = 0;
function Fallback() {
  fallbacks++;
  return <p>Chargement</p>;
}

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
let root: Root;
const show = (Screen: ComponentType<Props>, name: string) =>
  act(async () =>
    root.render(
      <Suspense fallback={<Fallback />}>
        <Screen name={name} />
      </Suspense>,
    ),
  );

describe('lazy screen in the browser', () => {
  afterEach(async () => {
    await act(async () => root.unmount());
    host.remove();
  });
  const mount = () => {
    fallbacks = 0;
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  };

  it('shows a preloaded screen in the first commit and keeps it across renders', async () => {
    const tab = lazyScreen(() => Promise.resolve(Greeting));
    await tab.preload();
    mount();
    await show(tab.Screen, 'Awa');
    expect(host.textContent).toBe('Bonjour Awa');
    expect(fallbacks).toBe(0);
    const paragraph = host.querySelector('p');
    await show(tab.Screen, 'Koffi');
    expect(host.textContent).toBe('Bonjour Koffi');
    expect(host.querySelector('p')).toBe(paragraph);
  });

  it('shows the fallback until the chunk arrives, then the screen, without remounting it', async () => {
    let arrive: (component: ComponentType<Props>) => void = () => undefined;
    const tab = lazyScreen(() => new Promise<ComponentType<Props>>((r) => (arrive = r)));
    mount();
    await show(tab.Screen, 'Awa');
    expect(host.textContent).toBe('Chargement');
    expect(fallbacks).toBeGreaterThan(0);
    await act(async () => {
      arrive(Greeting);
      await tab.preload();
    });
    await expect.poll(() => host.textContent).toBe('Bonjour Awa');
    const paragraph = host.querySelector('p');
    await show(tab.Screen, 'Koffi');
    expect(host.textContent).toBe('Bonjour Koffi');
    expect(host.querySelector('p')).toBe(paragraph);
  });
});
