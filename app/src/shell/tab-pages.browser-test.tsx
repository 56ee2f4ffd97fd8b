/*
 * Mounts the tab pages and the navigation bar in a real document and drives them from a small
 * store, so that layout, hit testing, focus and painting hints can be read back from the browser.
 * Shell is the bare version that counts renders; Framed adds the style sheet's frame for whatever
 * depends on geometry. Changes go through act, which flushes React's work at once, while
 * afterPaint lets frames pass for the work put off until after a paint. Each test gets its own
 * host and root, and a test that unmounts its root early puts a new one in its place for the
 * common teardown.
 */
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SnapshotStore } from '../core/controller';
import { useSliceAfterPaint } from '../ui/after-next-paint';
import { useNavigationCover } from '../ui/navigation-cover';
import { NavigationBar, TABS, TabPage, TabStack, type TabSwitcher } from './tab-pages';
import '../ui/theme.css';

// In a real browser, on whichever renderer the build uses: a switch of tabs shows one page and
// hides another without rendering what any page holds, and the value given after the paint
// reaches its reader only once the frame of the change has been drawn.

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Tabs implements TabSwitcher {
  /**
   * Declared first because the two fields below read it as they are initialised. The cast widens
   * verified, which would otherwise be inferred as a plain boolean and refuse null.
   */
  readonly store = new SnapshotStore({ currentTab: 0, verified: true as boolean | null });
  readonly subscribe = this.store.subscribe;
  readonly getSnapshot = this.store.getSnapshot;
  select(index: number): void {
    // Only the tab is passed: verified keeps its value across a switch, which the test of the
    // bar's visibility relies on.
    this.store.set({ currentTab: index });
  }
}

const renders = new Map<number, number>();
function Content({ index }: { index: number }) {
  // Counted in the render itself, so that a render which changes nothing in the DOM still shows
  // up.
  renders.set(index, (renders.get(index) ?? 0) + 1);
  return <p>page {index}</p>;
}

/**
 * The pages receive the same element objects each time, and React skips a child whose element has
 * not changed. Elements created inline would be new at each render of Shell and would raise the
 * counts for a reason unrelated to the switch.
 */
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
  // The map belongs to the module and would otherwise carry the counts of the previous test into
  // this one.
  renders.clear();
  host = document.createElement('div');
  // Attached to the document because a detached element has no layout, takes no focus and is not
  // found by elementFromPoint.
  document.body.append(host);
  root = createRoot(host);
});
afterEach(async () => {
  // Unmounted inside act and before the host goes, so that effect clean-ups run while their
  // elements are still in the document.
  await act(async () => root.unmount());
  host.remove();
});

/**
 * Returns a list rather than the first match, so that two pages shown together, or none, fail the
 * comparison too.
 */
const shownPages = () =>
  [...host.querySelectorAll('section')]
    .filter((page) => !page.hidden)
    .map((page) => page.ariaLabel);
/**
 * Undefined when the bar is not rendered, so comparing it with a label also proves that the bar is
 * there.
 */
const currentButton = () => host.querySelector('[aria-current="page"]')?.textContent;

describe('tab pages', () => {
  it('switches the shown page and the current button without rendering any page content', async () => {
    const tabs = new Tabs();
    await act(async () => root.render(<Shell tabs={tabs} />));
    expect(shownPages()).toEqual(['Accueil']);
    // All five pages render their content once at mount, the four hidden ones included.
    expect([...renders.values()]).toEqual([1, 1, 1, 1, 1]);
    for (const [index, label] of [
      [1, 'Vidéos'],
      [4, 'Profil'],
      [0, 'Accueil'],
    ] as const) {
      // Clicks the real button instead of calling select, which covers the way from the bar to the
      // switcher as well.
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
    // Tab 2 is the salon and the store starts verified, so both conditions for hiding the bar hold
    // here. The steps below break one at a time: first verified turns false on the salon, then
    // verified returns to true on tab 3, and the bar shows in both cases.
    expect(host.querySelector('nav')).toBeNull();
    await act(async () => tabs.store.set({ verified: false }));
    expect(currentButton()).toBe('Salon');
    await act(async () => tabs.select(3));
    await act(async () => tabs.store.set({ verified: true }));
    expect(currentButton()).toBe('Tracé');
  });
});

// Laid out as in the shell, with its style sheet: what a hidden tab still holds is out of reach.
function Framed({ tabs, width = 390 }: { tabs: Tabs; width?: number }) {
  // Each page holds a button to tap and focus and a spinner whose animation can be inspected. The
  // elements are built once, so what the tests change by hand in the DOM, such as a scroll offset,
  // is not disturbed by a render.
  const [contents] = useState(() =>
    TABS.map((_, index) => (
      <div className="page-body">
        <button type="button" data-testid={`inside-${index}`}>
          Ouvrir {index}
        </button>
        <div className="spinner" data-testid={`spinner-${index}`} />
      </div>
    )),
  );
  return (
    <div className="app-frame" style={{ width, height: 700 }}>
      <div className="page">
        <TabStack tabs={tabs}>
          {TABS.map((tab, index) => (
            <TabPage key={tab.label} tabs={tabs} index={index}>
              {contents[index]}
            </TabPage>
          ))}
        </TabStack>
        <NavigationBar tabs={tabs} />
      </div>
    </div>
  );
}

/**
 * The test renders this from a root of its own, so it receives no React context from the Framed
 * tree it is placed in.
 */
function CoveringOverlay() {
  useNavigationCover(true);
  return <div data-testid="covering-overlay" style={{ position: 'fixed', inset: 0 }} />;
}

/**
 * The callback of requestAnimationFrame runs before the frame is painted; the timeout set inside
 * it runs as a later task, once that frame's rendering is over. Waiting inside act also flushes
 * the React updates that arrive meanwhile.
 */
const afterPaint = () =>
  act(() => new Promise<void>((drawn) => requestAnimationFrame(() => setTimeout(drawn, 0))));

/**
 * An IntersectionObserver reports once soon after observe, even if nothing moves, so the promise
 * settles for a hidden element too. Clipping by the ancestors counts, which a bounding box alone
 * would not reveal.
 */
function onScreen(element: Element): Promise<boolean> {
  return new Promise((resolve) => {
    const observer = new IntersectionObserver(([entry]) => {
      observer.disconnect();
      resolve(entry?.isIntersecting ?? false);
    });
    observer.observe(element);
  });
}

describe('hidden tabs', () => {
  it('take no tap and no focus, are not on screen and hold their animations', async () => {
    const tabs = new Tabs();
    await act(async () => root.render(<Framed tabs={tabs} />));
    const inside = (index: number) =>
      host.querySelector<HTMLElement>(`[data-testid="inside-${index}"]`) as HTMLElement;
    const spinner = (index: number) =>
      host.querySelector(`[data-testid="spinner-${index}"]`) as Element;
    const section = (index: number) => inside(index).closest('section') as HTMLElement;
    let left = 0;
    // Starting from tab 0, the pairs of page left and page shown are 0 to 1, 1 to 3 and 3 to 0, so
    // the last pass returns to a page that has already been hidden.
    for (const shown of [1, 3, 0]) {
      // Each page turns live or inert in a frame of its own after the switch's: first the page
      // shown, then the page left. Frames are counted as they come, so that a test waiting
      // longer than a frame somewhere does not misread them.
      let frame = 0;
      let counting = true;
      const count = () => {
        frame += 1;
        if (counting) requestAnimationFrame(count);
      };
      requestAnimationFrame(count);
      // Keyed by the value inert takes: false holds the frame in which the shown page turned live,
      // true the frame in which the left page turned inert. Only the first turn of each is kept.
      const turned = new Map<boolean, number>();
      // Mutation callbacks run as microtasks, before the next frame can raise the count, so the
      // number read is that of the frame in which the attribute changed.
      const watch = new MutationObserver(() => {
        if (!section(shown).inert && !turned.has(false)) turned.set(false, frame);
        if (section(left).inert && !turned.has(true)) turned.set(true, frame);
      });
      for (const page of [section(shown), section(left)])
        watch.observe(page, { attributes: true, attributeFilter: ['inert'] });
      await act(async () => tabs.select(shown));
      // Straight after the switch neither attribute has moved: the page now shown is still inert
      // and the page left is still live.
      expect([section(shown).inert, section(left).inert]).toEqual([true, false]);
      for (let wait = 0; wait < 4; wait++) await afterPaint();
      counting = false;
      watch.disconnect();
      expect([section(shown).inert, section(left).inert]).toEqual([false, true]);
      // A turn that did not happen counts as frame 0 and fails one of the checks. Live at 1 and
      // inert at 2 passes; both at 1 fails, since the two must not share a frame.
      const [live, inert] = [turned.get(false) ?? 0, turned.get(true) ?? 0];
      expect({ live: live >= 1, inertLater: inert > live }).toEqual({
        live: true,
        inertLater: true,
      });
      left = shown;
      for (let index = 0; index < TABS.length; index++) {
        const visible = index === shown;
        const box = inside(index).getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        // The index is compared along with the result so that a failure names the tab concerned.
        expect({ index, taken: hit === inside(index) }).toEqual({ index, taken: visible });
        // A script that brings an element into view does not bring a hidden tab into the frame.
        inside(index).scrollIntoView();
        expect(host.querySelector('.app-frame')?.scrollLeft).toBe(0);
        // Focusing an element inside an inert page has no effect, so once the shown page's button
        // has the focus, the hidden tabs tried after it leave it there.
        inside(index).focus();
        expect({ index, focused: document.activeElement === inside(index) }).toEqual({
          index,
          focused: visible,
        });
        expect({ index, onScreen: await onScreen(inside(index)) }).toEqual({
          index,
          onScreen: visible,
        });
        expect({ index, play: getComputedStyle(spinner(index)).animationPlayState }).toEqual({
          index,
          play: visible ? 'running' : 'paused',
        });
      }
      (document.activeElement as HTMLElement | null)?.blur();
    }
  });

  it('leave the bar showing the current tab by what it paints, under the overlays of the tab shown', async () => {
    const tabs = new Tabs();
    await act(async () => root.render(<Framed tabs={tabs} />));
    const buttons = () => [...host.querySelectorAll<HTMLElement>('.nav-item')];
    // Both icons and both weights of the label stay in the DOM, so only computed styles tell which
    // is painted. The bold text is the label's ::after, and the regular text must be transparent
    // at the same time or the two would show through each other.
    const shown = (button: HTMLElement) => {
      const [outlined, filled] = [...button.querySelectorAll('.icon')].map(
        (icon) => getComputedStyle(icon).visibility,
      );
      const label = button.querySelector('.nav-label') as Element;
      return {
        text: button.textContent,
        icon:
          outlined === 'visible' && filled === 'hidden'
            ? 'outlined'
            : filled === 'visible' && outlined === 'hidden'
              ? 'filled'
              : 'both or none',
        bold:
          getComputedStyle(label, '::after').visibility === 'visible' &&
          getComputedStyle(label.firstElementChild as Element).color === 'rgba(0, 0, 0, 0)',
      };
    };
    // A DOMRect exposes its numbers through getters on its prototype; as JSON strings the boxes
    // compare by value.
    const boxes = () =>
      buttons().map((button) =>
        JSON.stringify(button.querySelector('.nav-label')?.getBoundingClientRect()),
      );
    const before = boxes();
    for (const current of [3, 0]) {
      await act(async () => tabs.select(current));
      await afterPaint();
      expect(buttons().map(shown)).toEqual(
        TABS.map((tab, index) => ({
          text: tab.label,
          icon: index === current ? 'filled' : 'outlined',
          bold: index === current,
        })),
      );
      // The bold label is drawn over the regular one: a selection moves nothing.
      expect(boxes()).toEqual(before);
    }
    // A fixed overlay drawn in the tab shown, as a menu's backdrop, covers the bar while shown.
    const bar = (buttons()[2] as HTMLElement).getBoundingClientRect();
    const atBar = () => document.elementFromPoint(bar.x + bar.width / 2, bar.y + bar.height / 2);
    const place = document.createElement('div');
    // Placed inside the page that is shown, in a separate root, because Framed's content is fixed
    // once built.
    host.querySelector('section:not([hidden]) .page-body')?.append(place);
    const overlayRoot = createRoot(place);
    await act(async () => overlayRoot.render(<CoveringOverlay />));
    expect(atBar()).toBe(host.querySelector('[data-testid="covering-overlay"]'));
    await act(async () => overlayRoot.unmount());
    // The point may fall on the icon or the label, hence the search upwards for the button that
    // contains it.
    expect(atBar()?.closest('button')).toBe(buttons()[2]);
  });

  it('keeps what a tab holds where the student left it', async () => {
    const tabs = new Tabs();
    await act(async () => root.render(<Framed tabs={tabs} />));
    const body = host.querySelector<HTMLElement>('section .page-body') as HTMLElement;
    body.style.height = '200px';
    body.style.overflowY = 'auto';
    // The margin makes the content far taller than the 200px box; without that overflow, the
    // browser would clamp the offset of 500 set below.
    (body.firstElementChild as HTMLElement).style.marginBottom = '2000px';
    body.scrollTop = 500;
    await act(async () => tabs.select(2));
    await afterPaint();
    await act(async () => tabs.select(0));
    await afterPaint();
    expect(body.scrollTop).toBe(500);
  });

  it('stay painted, but for the salon, and rest unpainted while the salon shows', async () => {
    const tabs = new Tabs();
    await act(async () => root.render(<Framed tabs={tabs} />));
    const hints = () =>
      [...host.querySelectorAll('section')].map((page) => getComputedStyle(page).willChange);
    // The third entry is the salon, which has a hint of its own whether it is shown or not.
    expect(hints()).toEqual(['transform', 'transform', 'opacity', 'transform', 'transform']);
    await act(async () => tabs.select(2));
    expect(hints()).toEqual(['auto', 'auto', 'opacity', 'auto', 'auto']);
    // Back from the salon, the tab shown is painted at once, the others a few frames later.
    await act(async () => tabs.select(3));
    // Read before a frame is awaited: tab 3 has its hint back with the switch itself, while 0, 1
    // and 4 still wait for theirs.
    expect(hints()).toEqual(['auto', 'auto', 'opacity', 'transform', 'auto']);
    for (let wait = 0; wait < 4; wait++) await afterPaint();
    expect(hints()).toEqual(['transform', 'transform', 'opacity', 'transform', 'transform']);
  });

  it('fit the five buttons of the bar in a narrow screen', async () => {
    await act(async () => root.render(<Framed tabs={new Tabs()} width={360} />));
    const frame = host.querySelector('.app-frame') as HTMLElement;
    const last = [...host.querySelectorAll('.nav-item')].at(-1) as HTMLElement;
    expect(last.getBoundingClientRect().right).toBeLessThanOrEqual(
      frame.getBoundingClientRect().right,
    );
    // Nothing passes the frame's edge for a focused control to scroll it into view.
    last.scrollIntoView();
    expect(frame.scrollLeft).toBe(0);
  });

  it('take the caret and the selection of the page left with them', async () => {
    const tabs = new Tabs();
    await act(async () => root.render(<Framed tabs={tabs} />));
    // JSX makes two text nodes of the button's label, the word with its space and then the index.
    // The first has seven characters, so the range from 0 to 6 used below selects exactly the
    // word.
    const text = (index: number) =>
      host.querySelector(`[data-testid="inside-${index}"]`)?.firstChild as Text;
    const selection = document.getSelection() as Selection;
    // A tap on text leaves a caret; a long press selects a word.
    for (const [select, next] of [
      [() => selection.collapse(text(0), 2), 1],
      [() => selection.setBaseAndExtent(text(1), 0, text(1), 6), 0],
    ] as const) {
      select();
      // Confirms that the selection was really made, without which the zero after the switch would
      // prove nothing.
      expect(selection.rangeCount).toBe(1);
      await act(async () =>
        host.querySelector<HTMLElement>(`[data-testid="nav-${next}"]`)?.click(),
      );
      expect(selection.rangeCount).toBe(0);
    }
  });
});

describe('slice after paint', () => {
  it('gives a slice after the frame of its change, rendering nothing before', async () => {
    const tabs = new Tabs();
    const seen: number[] = [];
    function Reader() {
      // Each render adds an entry, so the list records both the values given and the number of
      // renders.
      seen.push(useSliceAfterPaint(tabs, (state) => state.currentTab));
      return null;
    }
    await act(async () => root.render(<Reader />));
    await act(async () => {
      tabs.select(1);
      // Two changes before the frame: the reader goes straight from 0 to 4 and does not render for
      // 1.
      tabs.select(4);
    });
    // The change's own task rendered nothing.
    expect(seen).toEqual([0]);
    await afterPaint();
    await afterPaint();
    expect(seen).toEqual([0, 4]);
    await act(async () => root.unmount());
    // Nothing reaches a reader that has gone.
    tabs.select(2);
    await new Promise((drawn) => requestAnimationFrame(() => setTimeout(drawn, 0)));
    expect(seen).toEqual([0, 4]);
    // The test has already unmounted its root; this gives afterEach a fresh one to unmount.
    root = createRoot(host);
  });

  it('waits as many frames as it is told, and a cancel holds at any of them', async () => {
    const tabs = new Tabs();
    const seen: number[] = [];
    function Reader() {
      seen.push(useSliceAfterPaint(tabs, (state) => state.currentTab, 3));
      return null;
    }
    await act(async () => root.render(<Reader />));
    await act(async () => tabs.select(1));
    await afterPaint();
    await afterPaint();
    // Two of the three frames have passed and the old value still stands; the third brings the new
    // one.
    expect(seen).toEqual([0]);
    await afterPaint();
    expect(seen).toEqual([0, 1]);
    await act(async () => tabs.select(2));
    await afterPaint();
    // Unmounted one frame into a wait of three. The three frames that follow go past the moment
    // when 2 would have been delivered, and the list must stay as it was.
    await act(async () => root.unmount());
    for (let frame = 0; frame < 3; frame++) await afterPaint();
    expect(seen).toEqual([0, 1]);
    root = createRoot(host);
  });
});
