import { memo, useContext, type ReactNode, type RefObject } from 'react';
import { afterNextPaint, afterPaints } from '../ui/after-next-paint';
import { Icon, type IconName } from '../ui/icons';
import { NavigationCoverContext } from '../ui/navigation-cover';
import { dropSelection } from '../ui/navigation';
import {
  useSnapshotBinding,
  useSnapshotSlice,
  type SnapshotSource,
} from '../ui/use-snapshot-slice';
import { ShellTab, type ShellSnapshot } from './student-app-shell-controller';

// A switch of tabs changes the current tab alone. Each page's section and each navigation
// button follow it on their own, writing the attributes that change straight to their element:
// a switch renders nothing, neither what the pages hold (their content is given once by the
// shell, which does not render again at a switch) nor the sections and buttons themselves.

export const TABS: readonly {
  label: string;
  icon: IconName;
  selectedIcon: IconName;
  /** Whether the page stays painted while hidden (see the theme's tab pages). */
  keptPainted: boolean;
}[] = [
  { label: 'Accueil', icon: 'home', selectedIcon: 'home_fill', keptPainted: true },
  {
    label: 'Vidéos',
    icon: 'video_library',
    selectedIcon: 'video_library_fill',
    keptPainted: true,
  },
  { label: 'Salon', icon: 'forum', selectedIcon: 'forum_fill', keptPainted: false },
  { label: 'Tracé', icon: 'grid_view', selectedIcon: 'grid_view_fill', keptPainted: true },
  { label: 'Profil', icon: 'person', selectedIcon: 'person_fill', keptPainted: true },
];

/** What the pages and the navigation bar need of the shell. */
export interface TabSwitcher extends SnapshotSource<
  Pick<ShellSnapshot, 'currentTab' | 'verified'>
> {
  select(index: number): void;
}

export function TabPage({
  tabs,
  index,
  children,
}: {
  tabs: TabSwitcher;
  index: number;
  children: ReactNode;
}) {
  const section = useSnapshotBinding(
    tabs,
    (state) => state.currentTab === index,
    (page: HTMLElement, shown, first) => {
      page.hidden = !shown;
      // Hidden from assistive technologies from the switch on, not only once inert.
      if (shown) page.removeAttribute('aria-hidden');
      else page.setAttribute('aria-hidden', 'true');
      // A caret or a selection left in the page out of sight would be placed again at every
      // layout of the page shown.
      if (!shown && !first) dropSelection(page);
      // A hidden tab is out of the frame, but still rendered and so still focusable: inert keeps
      // focus out of it. Inertness is inherited by the whole subtree, so it changes once the
      // frame of the switch has been drawn; until then the tab shown is out of reach of a tap,
      // the hidden one already out of the frame. The tab left turns inert one frame after the
      // tab shown turns live: each restyles a whole page, and both in one frame made a task of
      // over 50 ms at 4× CPU.
      if (first) page.inert = !shown;
      else if (shown) return afterNextPaint(() => (page.inert = false));
      else return afterPaints(2, () => (page.inert = true));
      return undefined;
    },
  );
  return (
    <section
      ref={section}
      className={TABS[index]?.keptPainted ? 'tab-page kept-painted' : 'tab-page'}
      aria-label={TABS[index]?.label}
    >
      {children}
    </section>
  );
}

/** Marks its element `data-covered` while a fixed overlay of the tab shown covers the frame. */
function useCoveredMark<E extends Element>(shared?: RefObject<E | null>) {
  return useSnapshotBinding(
    useContext(NavigationCoverContext),
    (covered) => covered,
    (element: E, covered) => {
      element.toggleAttribute('data-covered', covered);
    },
    shared,
  );
}

/**
 * The pages' stack: the tab shown lets a fixed overlay of its own cover the frame, and the tabs
 * kept painted rest while a tab that is not (the salon) shows.
 */
export function TabStack({ tabs, children }: { tabs: TabSwitcher; children: ReactNode }) {
  const stack = useSnapshotBinding(
    tabs,
    (state) => TABS[state.currentTab]?.keptPainted === false,
    (stack: HTMLDivElement, rest, first) => {
      if (rest || first) {
        stack.toggleAttribute('data-resting', rest);
        return undefined;
      }
      // Painted in the switch's own frame beside the tab shown, the others held it back by some
      // 10 ms at 4× CPU: they take their paint back once the frames of the switch are drawn.
      return afterPaints(3, () => stack.removeAttribute('data-resting'));
    },
  );
  useCoveredMark(stack);
  return (
    <div ref={stack} className="tab-stack">
      {children}
    </div>
  );
}

// What a navigation button holds never changes: built once, it is the very same element at every
// render, which the renderer skips.
const NAV_ITEM_CONTENTS = TABS.map((tab) => (
  // Both icons and both weights of the label are drawn in place, and the selection only shows
  // one and hides the other: a switch then repaints the two buttons without laying them out
  // again (a bold label is wider, a filled icon another shape).
  <>
    <span className="nav-indicator">
      <Icon name={tab.icon} />
      <Icon name={tab.selectedIcon} />
    </span>
    <span className="nav-label" data-label={tab.label}>
      <span>{tab.label}</span>
    </span>
  </>
));

/** A navigation button follows the current tab on its own, without rendering. */
const NavItem = memo(function NavItem({ tabs, index }: { tabs: TabSwitcher; index: number }) {
  const button = useSnapshotBinding(
    tabs,
    (state) => state.currentTab === index,
    (item: HTMLButtonElement, selected) => {
      if (selected) item.setAttribute('aria-current', 'page');
      else item.removeAttribute('aria-current');
    },
  );
  return (
    <button
      ref={button}
      type="button"
      className="nav-item"
      data-testid={`nav-${index}`}
      onClick={() => tabs.select(index)}
    >
      {NAV_ITEM_CONTENTS[index]}
    </button>
  );
});

export function NavigationBar({ tabs }: { tabs: TabSwitcher }) {
  const shown = useSnapshotSlice(
    tabs,
    // The verified salon fills the screen and offers its own way back.
    (state) => !(state.currentTab === ShellTab.salon && state.verified === true),
  );
  return shown ? <NavigationButtons tabs={tabs} /> : null;
}

function NavigationButtons({ tabs }: { tabs: TabSwitcher }) {
  const bar = useCoveredMark<HTMLElement>();
  return (
    <nav ref={bar} className="nav-bar" aria-label="Navigation principale">
      {TABS.map((tab, index) => (
        <NavItem key={tab.label} tabs={tabs} index={index} />
      ))}
    </nav>
  );
}
