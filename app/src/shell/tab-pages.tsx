import { memo, type ReactNode } from 'react';
import { useValueAfterPaint } from '../ui/after-next-paint';
import { Icon, type IconName } from '../ui/icons';
import { sameMembers, useSnapshotSlice, type SnapshotSource } from '../ui/use-snapshot-slice';
import { ShellTab, type ShellSnapshot } from './student-app-shell-controller';

// A switch of tabs changes the current tab alone. Each page's section and each navigation
// button follow it on their own, so that a switch renders the two sections and the two buttons
// that change, and nothing of what the pages hold: their content is given once by the shell,
// which does not render again at a switch.

export const TABS: readonly { label: string; icon: IconName; selectedIcon: IconName }[] = [
  { label: 'Accueil', icon: 'home', selectedIcon: 'home_fill' },
  { label: 'Vidéos', icon: 'video_library', selectedIcon: 'video_library_fill' },
  { label: 'Salon', icon: 'forum', selectedIcon: 'forum_fill' },
  { label: 'Tracé', icon: 'grid_view', selectedIcon: 'grid_view_fill' },
  { label: 'Profil', icon: 'person', selectedIcon: 'person_fill' },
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
  const shown = useSnapshotSlice(tabs, (state) => state.currentTab === index);
  // A hidden tab is out of the frame, but still rendered and so still focusable: inert keeps
  // focus out of it. Inertness is inherited by the whole subtree, so it changes once the frame
  // of the switch has been drawn; until then the tab shown is out of reach of a tap, the hidden
  // one already out of the frame.
  const interactive = useValueAfterPaint(shown);
  return (
    <section
      className="tab-page"
      hidden={!shown}
      inert={!interactive}
      // Hidden from assistive technologies from the switch on, not only once inert.
      aria-hidden={shown ? undefined : true}
      aria-label={TABS[index]?.label}
    >
      {children}
    </section>
  );
}

const NavItem = memo(function NavItem({
  tabs,
  index,
  selected,
}: {
  tabs: TabSwitcher;
  index: number;
  selected: boolean;
}) {
  const tab = TABS[index] as (typeof TABS)[number];
  return (
    <button
      type="button"
      className="nav-item"
      aria-current={selected ? 'page' : undefined}
      data-testid={`nav-${index}`}
      onClick={() => tabs.select(index)}
    >
      <span className="nav-indicator">
        <Icon name={selected ? tab.selectedIcon : tab.icon} />
      </span>
      {tab.label}
    </button>
  );
});

export function NavigationBar({ tabs }: { tabs: TabSwitcher }) {
  const { currentTab, shown } = useSnapshotSlice(
    tabs,
    (state) => ({
      currentTab: state.currentTab,
      // The verified salon fills the screen and offers its own way back.
      shown: !(state.currentTab === ShellTab.salon && state.verified === true),
    }),
    sameMembers,
  );
  if (!shown) return null;
  return (
    <nav className="nav-bar" aria-label="Navigation principale">
      {TABS.map((tab, index) => (
        <NavItem key={tab.label} tabs={tabs} index={index} selected={currentTab === index} />
      ))}
    </nav>
  );
}
