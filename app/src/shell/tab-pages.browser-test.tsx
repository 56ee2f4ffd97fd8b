import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SnapshotStore } from '../core/controller';
import { useValueAfterPaint } from '../ui/after-next-paint';
import { NavigationBar, TABS, TabPage, type TabSwitcher } from './tab-pages';

// In a real browser, on whichever renderer the build uses: a switch of tabs shows one page and
// hides another without rendering what any page holds, and the value given after the paint
// reaches its reader only once the frame of the change has been drawn.

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Tabs implements TabSwitcher {
  readonly store = new SnapshotStore({ currentTab: 0, verified: true as boolean | null });
  readonly subscribe = this.store.subscribe;
  readonly getSnapshot = this.store.getSnapshot;
  select(index: number): void {
    this.store.set({ currentTab: index });
  }
}

const renders = new Map<number, number>();
function Content({ index }: { index: number }) {
  renders.set(index, (renders.get(index) ?? 0) + 1);
  return <p>page {index}</p>;
}

function Shell({ tabs }: { tabs: Tabs }) {
  // Built once, as the shell builds its pages' content.
  const [contents] = useState(() => TABS.map((_, index) => <Content index={index} />));
  return (
    <>
      {TABS.map((tab, index) => (
        <TabPage key={tab.label} tabs={tabs} index={index}>
          {contents[index]}
        </TabPage>
      ))}
      <NavigationBar tabs={tabs} />
    </>
  );
}

let host: HTMLElement;
let root: Root;
beforeEach(() => {
  renders.clear();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
});

const shownPages = () =>
  [...host.querySelectorAll('section')]
    .filter((page) => !page.hidden)
    .map((page) => page.ariaLabel);
const currentButton = () => host.querySelector('[aria-current="page"]')?.textContent;

describe('tab pages', () => {
  it('switches the shown page and the current button without rendering any page content', async () => {
    const tabs = new Tabs();
    await act(async () => root.render(<Shell tabs={tabs} />));
    expect(shownPages()).toEqual(['Accueil']);
    expect([...renders.values()]).toEqual([1, 1, 1, 1, 1]);
    for (const [index, label] of [
      [1, 'Vidéos'],
      [4, 'Profil'],
      [0, 'Accueil'],
    ] as const) {
      await act(async () =>
        host.querySelector<HTMLElement>(`[data-testid="nav-${index}"]`)?.click(),
      );
      expect(shownPages()).toEqual([label]);
      expect(currentButton()).toBe(label);
    }
    expect([...renders.values()]).toEqual([1, 1, 1, 1, 1]);
  });

  it('hides the navigation bar on the verified salon only', async () => {
    const tabs = new Tabs();
    await act(async () => root.render(<Shell tabs={tabs} />));
    await act(async () => tabs.select(2));
    expect(host.querySelector('nav')).toBeNull();
    await act(async () => tabs.store.set({ verified: false }));
    expect(currentButton()).toBe('Salon');
    await act(async () => tabs.select(3));
    await act(async () => tabs.store.set({ verified: true }));
    expect(currentButton()).toBe('Tracé');
  });
});

describe('value after paint', () => {
  it('reaches its reader after the frame of the change, and only its last value', async () => {
    const seen: number[] = [];
    function Reader({ value }: { value: number }) {
      seen.push(useValueAfterPaint(value));
      return null;
    }
    await act(async () => root.render(<Reader value={1} />));
    await act(async () => root.render(<Reader value={2} />));
    await act(async () => root.render(<Reader value={3} />));
    // Nothing of the new values before a frame has been drawn.
    expect(new Set(seen)).toEqual(new Set([1]));
    await act(
      () =>
        new Promise<void>((drawn) =>
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(drawn, 0))),
        ),
    );
    await act(
      () => new Promise<void>((drawn) => requestAnimationFrame(() => setTimeout(drawn, 0))),
    );
    expect(seen.at(-1)).toBe(3);
    expect(seen).not.toContain(2);
  });
});
