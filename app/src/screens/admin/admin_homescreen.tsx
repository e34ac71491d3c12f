// The administrator's home: four tabs over swipeable pages, on the profile tab's own stack.
import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Block from '@mui/icons-material/Block';
import QuestionAnswer from '@mui/icons-material/QuestionAnswer';
import AccessAlarm from '@mui/icons-material/AccessAlarm';
import Score from '@mui/icons-material/Score';
import { useNavigator } from '../../platform/navigation/index.js';
import { useScale } from '../../platform/scale/index.js';
import { deepPurple, fonts } from '../../theme.js';
import { DailyReset } from './daily_reset.js';
import { MonthlyReset } from './monthly_reset.js';
import { Other } from './other.js';
import { PageView, SwipePageController } from './page_view.js';
import { QuizReset } from './quiz_reset.js';

/**
 * Used only for a press on a tab. The swipe path reports back through onPageChanged and never
 * passes these values.
 */
const TAB_MOVE = { durationMs: 300, curve: 'easeInOut' } as const;

/**
 * Takes no props and keeps no state. It renders the inner component as an element rather than
 * calling it, so the hooks belong to that component's own instance.
 */
export function AdminHomeScreen() {
  return <_AdminHomeScreenState />;
}

// the inner name is for the hooks' lint, which knows a component by its capital initial
const _AdminHomeScreenState = function AdminHomeScreenState() {
  const s = useScale();
  const nav = useNavigator();
  // The initializer function runs on the first render only, so the same controller serves every
  // later render. A controller built directly in the body would be replaced each time the tab
  // changes, and the header would then steer a different object from the one the pages started
  // with.
  const [controller] = useState(() => new SwipePageController(0));
  // Index of the marked tab. It has two writers: a press in the header and PageView's
  // onPageChanged. It starts at 0, the same number the controller is given.
  const [tab, setTab] = useState(0);
  // This one list feeds both the header and the pages, so a position in it is the index both sides
  // exchange: pressing "Monthly" gives 2, and page 2 is MonthlyReset. Reordering entries moves tab
  // and page together. Captions also serve as React keys in both places, so they have to stay
  // distinct.
  const tabs = [
    { caption: 'Daily reset', icon: <Block />, element: <DailyReset /> },
    { caption: 'Quiz', icon: <QuestionAnswer />, element: <QuizReset /> },
    { caption: 'Monthly', icon: <AccessAlarm />, element: <MonthlyReset /> },
    { caption: 'Updates', icon: <Score />, element: <Other /> },
  ];
  return (
    <div
      data-testid="admin-home"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: deepPurple,
        // the header's z-index stays inside: pages pushed over this one cover it
        isolation: 'isolate',
      }}
    >
      <header
        style={{ background: deepPurple, color: '#fff', boxShadow: '0 2px 4px rgba(0,0,0,0.25)', zIndex: 1 }}
      >
        <div style={{ display: 'flex', alignItems: 'center', height: s.h(56), padding: `0 ${s.w(4)}px` }}>
          <IconButton aria-label="Back" onClick={() => nav.pop()} sx={{ color: '#fff' }}>
            <ArrowBack />
          </IconButton>
          <h1
            style={{
              margin: `0 0 0 ${s.w(16)}px`,
              fontFamily: fonts.poppins,
              fontWeight: 600,
              fontSize: s.sp(20),
            }}
          >
            ADMIN ACCESS
          </h1>
        </div>
        <Tabs
          value={tab}
          onChange={(_e, i: number) => {
            // Marks the pressed tab at once, without waiting for the pages to report a change.
            setTab(i);
            // Setting the tab moves no page by itself; PageView is not given the tab index, only
            // the controller.
            controller.animateToPage(i, TAB_MOVE);
          }}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { style: { backgroundColor: '#fff' } } }}
        >
          {tabs.map((t) => (
            <Tab
              key={t.caption}
              icon={t.icon}
              label={t.caption}
              sx={{
                minWidth: 0,
                padding: `${s.h(6)}px 0`,
                textTransform: 'none',
                fontFamily: fonts.lato,
                fontSize: s.sp(12),
                color: '#fff',
              }}
            />
          ))}
        </Tabs>
      </header>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <PageView
          controller={controller}
          pages={tabs.map((t) => ({ key: t.caption, element: t.element }))}
          onPageChanged={setTab}
          label="Admin pages"
        />
      </div>
    </div>
  );
};
