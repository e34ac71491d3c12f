// What a signed-in player sees: five tabs, each with its own page stack, behind a bottom bar;
// while the device has no network connection at all, only a notice.
import { useEffect, useState, type ReactNode } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import ShoppingCartRounded from '@mui/icons-material/ShoppingCartRounded';
import ListIcon from '@mui/icons-material/List';
import Settings from '@mui/icons-material/Settings';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faQuestion, faWandMagic } from '@fortawesome/free-solid-svg-icons';
import { useConnectivity } from '../platform/connectivity/index.js';
import { StackNavigator } from '../platform/navigation/index.js';
import { onTabRequested, takeRequestedTab } from '../platform/push/index.js';
import { useScale, type Scale } from '../platform/scale/index.js';
import { backgroundPurple, fonts } from '../theme.js';
import { BannerScreen } from './banner_screen.js';
import { CoinsScreen } from './coins_screen.js';
import { QuizScreen } from './quiz_screen.js';
import { ScoreScreen } from './score_screen.js';
import { ProfileScreen } from './profile_screen.js';

const unselectedGrey = '#9E9E9E';

interface NavBarItem {
  /** the item's accessible name; the bar shows no titles */
  name: string;
  /**
   * A function, because the colour depends on which tab is selected and is known only when the bar
   * is drawn.
   */
  icon: (color: string) => ReactNode;
}

/**
 * The order must match `_buildScreens`: the bar and the pages are tied together by index alone.
 * Moving an item here without its page would open the wrong tab.
 */
function _navBarsItems({ sp }: Scale): NavBarItem[] {
  // Both helpers take the icon and its size first and the colour later, so Font Awesome and MUI
  // icons fit the same `icon` field.
  const fa = (icon: typeof faWandMagic, size: number) => (color: string) => (
    <FontAwesomeIcon icon={icon} style={{ fontSize: sp(size), color }} />
  );
  const mui = (Icon: typeof Settings, size: number) => (color: string) => (
    <Icon sx={{ fontSize: sp(size), color }} />
  );
  return [
    { name: 'Summon', icon: fa(faWandMagic, 22) },
    { name: 'Shop', icon: mui(ShoppingCartRounded, 25) },
    { name: 'Quizzes', icon: fa(faQuestion, 22) },
    { name: 'Leaderboard', icon: mui(ListIcon, 31) },
    { name: 'Profile', icon: mui(Settings, 27) },
  ];
}

/**
 * The names serve as React keys and as `data-tab`, so they must stay distinct. TabView calls this
 * once per mount and keeps the elements.
 */
function _buildScreens(): { name: string; element: ReactNode }[] {
  return [
    { name: 'BannerScreen', element: <BannerScreen /> },
    { name: 'CoinsScreen', element: <CoinsScreen /> },
    { name: 'QuizScreen', element: <QuizScreen /> },
    { name: 'ScoreScreen', element: <ScoreScreen /> },
    { name: 'ProfileScreen', element: <ProfileScreen /> },
  ];
}

/** The tab a reminder's address names ("quiz"), as its index; null for none. */
function tabIndex(tab: string | null): number | null {
  // 2 is the place of QuizScreen in `_buildScreens`, counted from 0, and has to change if the tabs
  // are reordered. Any other name gives null.
  return tab === 'quiz' ? 2 : null;
}

export function HomeScreen() {
  return <_HomeScreenState />;
}

// the inner name is for the hooks' lint, which knows a component by its capital initial
const _HomeScreenState = function HomeScreenState() {
  // the selected tab outlives the tab view, so it survives going offline and back
  const [tabController, setTabController] = useState(() => tabIndex(takeRequestedTab()) ?? 0);
  // a reminder tapped while the app is open asks for its tab
  useEffect(
    () =>
      onTabRequested((tab) => {
        // Null for a name that is not known here, and the player then stays on the current tab.
        const i = tabIndex(tab);
        if (i !== null) setTabController(i);
      }),
    [],
  );
  // Null means the state is not known yet. An empty page is drawn for that moment, so the offline
  // notice does not flash up at the start.
  const connectivity = useConnectivity();
  if (connectivity === null) return <div style={{ position: 'absolute', inset: 0 }} />;
  // This takes TabView out of the tree, and with it the tabs' page stacks and their state. A
  // summon wait running in the first tab has its timer cancelled; a draw still stored as not
  // revealed is looked up when that tab is next mounted.
  if (connectivity === 'none') return <OfflinePage />;
  return <TabView selected={tabController} onSelect={setTabController} />;
};

function OfflinePage() {
  const { sp, w } = useScale();
  return (
    <div
      role="alert"
      style={{
        position: 'absolute',
        inset: 0,
        background: backgroundPurple,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        padding: `0 ${w(24)}px`,
      }}
    >
      <span style={{ fontFamily: fonts.poppins, fontWeight: 700, color: '#fff', fontSize: sp(20) }}>
        Please check your internet connection!
      </span>
    </div>
  );
}

function TabView({ selected, onSelect }: { selected: number; onSelect: (i: number) => void }) {
  const scale = useScale();
  // The function itself is passed, not its result, so React calls it only on the first render.
  const [screens] = useState(_buildScreens);
  // a tab's stack is built when the tab is first opened, then kept while switching
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([selected]));
  // Made again on each render, so icon sizes follow the current scale.
  const items = _navBarsItems(scale);
  const barHeight = scale.h(58);

  // Opened tabs lie on top of each other and stay mounted, which keeps their state and lets a
  // summon's wait run on while another tab is in front. `visibility` hides the others, and `inert`
  // keeps focus and taps out of them.
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {screens.map((screen, i) =>
          opened.has(i) ? (
            <div
              key={screen.name}
              data-tab={screen.name}
              aria-hidden={i === selected ? undefined : true}
              inert={i === selected ? undefined : true}
              style={{ position: 'absolute', inset: 0, visibility: i === selected ? 'visible' : 'hidden' }}
            >
              <StackNavigator
                active={i === selected}
                initial={{ element: screen.element, name: screen.name }}
              />
            </div>
          ) : null,
        )}
      </div>
      <BottomNavigation
        component="nav"
        aria-label="Home tabs"
        value={selected}
        onChange={(_e, i: number) => {
          // A copy is made because React would not see a change inside the same set. With 0 open,
          // choosing 2 gives a set of 0 and 2; choosing 0 again returns the old set, and nothing
          // is rebuilt.
          setOpened((s) => (s.has(i) ? s : new Set([...s, i])));
          onSelect(i);
        }}
        showLabels={false}
        sx={{
          height: barHeight,
          flex: `0 0 ${barHeight}px`,
          backgroundColor: '#fff',
          boxShadow: '0 -1px 6px rgba(0,0,0,0.12)',
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        {items.map((item, i) => (
          <BottomNavigationAction
            key={item.name}
            aria-label={item.name}
            aria-current={i === selected ? 'page' : undefined}
            icon={item.icon(i === selected ? backgroundPurple : unselectedGrey)}
            sx={{ minWidth: 0, padding: 0 }}
          />
        ))}
      </BottomNavigation>
    </div>
  );
}
