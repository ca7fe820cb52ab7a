// The main screen of a signed-in user: the app bar with the refresh, and the four tabs —
// monitoring, records, alerts and account. A tab is drawn when first visited and stays mounted
// with its state while another is shown.

import HistoryRounded from '@mui/icons-material/HistoryRounded';
import HourglassEmptyRounded from '@mui/icons-material/HourglassEmptyRounded';
import MonitorHeartOutlined from '@mui/icons-material/MonitorHeartOutlined';
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';

import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { type ReactNode, useCallback, useEffect, useState } from 'react';

import { LOCAL_CHARGE_PREFIX } from '../core/charge-activities';
import { type AppController } from '../core/controller';
import { type PushBridge } from '../core/push';
import { tr } from '../l10n/app-language';
import { navigatorKey } from '../navigator';
import { BrandMark } from '../widgets/brand';
import { EmptyState, useAppLanguage, useMounted } from '../widgets/common';
import { DeferredScreen, ScreenCode } from '../widgets/deferred-screen';
import { Hint } from '../widgets/hint';
import { appBarSx } from '../widgets/page-scaffold';
import { appColors } from '../widgets/theme';
import { useListenable } from '../widgets/use-listenable';
import { DashboardScreen } from './dashboard';
import { openAlertThresholds, openLegalDocument, openPushSettings } from './open';

/**
 * The import stands inside a function, so the screen's module is requested when that function is
 * called and not when this module loads. The objects live at module level, which lets every
 * drawing of a tab share one loader. The monitoring screen is imported directly, since it is the
 * tab shown first.
 */
const settingsCode = new ScreenCode(() =>
  import('./settings').then((module) => module.SettingsScreen),
);
const alertsCode = new ScreenCode(() => import('./alerts').then((module) => module.AlertsScreen));
const recordsCode = new ScreenCode(() =>
  import('./records').then((module) => module.RecordsScreen),
);

/**
 * One key identifies a tab throughout: in the selection, the visited set, the counts and as the
 * React key of its pane.
 */
type TabKey = 'monitor' | 'records' | 'alerts' | 'account';

/** What a tab's content is drawn with. */
interface TabScene {
  readonly controller: AppController;
  readonly pushBridge: PushBridge;
  /** The tab is the one shown. */
  readonly selected: boolean;
  /** The monitoring tab was opened for a charge view of the account's battery. */
  readonly showRemoteActivity: boolean;
}

/**
 * Describes one destination for the rail, the bottom bar and the pane alike, so a tab is added or
 * changed in one place. Its texts are functions because the list is built once at module load,
 * while tr has to be asked again at each drawing to follow a change of language.
 */
interface HomeTab {
  readonly key: TabKey;
  readonly label: () => string;
  readonly icon: ReactNode;
  /** Absent for a tab the app does not have yet. */
  readonly content?: (scene: TabScene) => ReactNode;
  /** A count on the icon, when it has one; then also the destination's accessible name. */
  readonly count?: (controller: AppController) => number;
  /**
   * Used only together with count: tabName calls it for a count above zero and otherwise falls
   * back to the label.
   */
  readonly countName?: (count: number) => string;
}

/**
 * Shared between a tab's label and the title of its deferred screen, so the two cannot drift
 * apart.
 */
const accountTitle = (): string => tr('我的');
const alertsTitle = (): string => tr('告警');
const recordsTitle = (): string => tr('记录');

/**
 * The array order is the order on the screen and also gives each pane its index. As a module
 * constant it cannot see the screen's state, so content receives whatever it needs through the
 * scene.
 */
const tabs: readonly HomeTab[] = [
  {
    key: 'monitor',
    label: () => tr('监控'),
    icon: <MonitorHeartOutlined />,
    // The dashboard remains mounted behind the other tabs, so it is told through active whether it
    // is the one on view.
    content: ({ controller, selected, showRemoteActivity }) => (
      <DashboardScreen
        controller={controller}
        active={selected}
        showRemoteActivity={showRemoteActivity}
      />
    ),
  },
  {
    key: 'records',
    label: recordsTitle,
    icon: <HistoryRounded />,
    content: ({ controller }) => (
      <DeferredScreen code={recordsCode} title={recordsTitle} props={{ controller }} />
    ),
  },
  {
    key: 'alerts',
    label: alertsTitle,
    icon: <NotificationsNoneRounded />,
    content: ({ controller }) => (
      <DeferredScreen code={alertsCode} title={alertsTitle} props={{ controller }} />
    ),
    // Counts alerts whose status is exactly 'active'. Three alerts of which two are active give 2,
    // so the badge can be lower than the number of alerts loaded.
    count: (controller) => controller.alerts.filter((alert) => alert.status === 'active').length,
    countName: (count) => tr('告警：{p0} 条进行中', [count]),
  },
  {
    key: 'account',
    label: accountTitle,
    icon: <PersonOutlineRounded />,
    content: ({ controller, pushBridge }) => (
      <DeferredScreen
        code={settingsCode}
        title={accountTitle}
        props={{
          controller,
          pushBridge,
          onOpenLegal: openLegalDocument,
          // The thresholds and push pages need the controller, and the latter also the push
          // bridge, so these two callbacks bind them here; the legal page needs neither and its
          // opener is passed as it is.
          onOpenThresholds: () => openAlertThresholds(controller),
          onOpenPushCheck: () => openPushSettings(controller, pushBridge),
        }}
      />
    ),
  },
];

/** The icon of `tab`, with its count when it has one. */
function tabIcon(tab: HomeTab, count: number): ReactNode {
  // A tab without a counter gets its bare icon. For the others the badge is hidden at 0 and capped
  // for display: 120 active alerts show as 99+. It is kept from screen readers because tabName
  // already speaks the number, uncapped.
  if (tab.count === undefined) return tab.icon;
  return (
    <Badge
      color="error"
      badgeContent={count}
      invisible={count < 1}
      max={99}
      data-testid="alert-badge"
      slotProps={{ badge: { 'aria-hidden': true } }}
    >
      {tab.icon}
    </Badge>
  );
}

/** The accessible name of a destination: one with a count says it. */
function tabName(tab: HomeTab, count: number): string {
  return tab.countName !== undefined && count > 0 ? tab.countName(count) : tab.label();
}

/**
 * The wide layout's counterpart of the bottom bar. It holds no state: the selection and counts
 * come from HomeScreen, and a tap goes back through onSelect.
 */
function NavigationRail({
  selected,
  counts,
  onSelect,
}: {
  selected: TabKey;
  counts: ReadonlyMap<TabKey, number>;
  onSelect: (key: TabKey) => void;
}): ReactNode {
  return (
    <Box
      component="nav"
      data-testid="navigation-rail"
      sx={{
        width: 92,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '12px',
        pt: '16px',
        pl: 'env(safe-area-inset-left, 0px)',
        borderRight: `1px solid ${appColors.border}`,
      }}
    >
      {tabs.map((tab) => {
        const isSelected = tab.key === selected;
        const count = counts.get(tab.key) ?? 0;
        return (
          <ButtonBase
            key={tab.key}
            aria-current={isSelected ? 'page' : undefined}
            aria-label={tabName(tab, count)}
            onClick={() => onSelect(tab.key)}
            sx={{
              width: 80,
              py: '4px',
              borderRadius: '16px',
              display: 'flex',
              flexDirection: 'column',
              gap: '4px',
              color: isSelected ? appColors.text : appColors.muted,
            }}
          >
            <Box
              sx={{
                width: 56,
                height: 32,
                borderRadius: '16px',
                display: 'grid',
                placeItems: 'center',
                bgcolor: isSelected ? alpha(appColors.green, 0.18) : 'transparent',
                color: isSelected ? appColors.green : 'inherit',
              }}
            >
              {tabIcon(tab, count)}
            </Box>
            <Typography
              component="span"
              sx={{ fontSize: 12, fontWeight: isSelected ? 700 : 500, lineHeight: 1.3 }}
            >
              {tab.label()}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * The panes lie on top of each other and each scrolls by itself. Since a hidden pane remains in
 * the document, inert is needed to keep focus and taps out of it, and its animations are paused so
 * that they do not run unseen.
 */
function TabPane({
  index,
  selected,
  children,
}: {
  index: number;
  selected: boolean;
  children: ReactNode;
}): ReactNode {
  return (
    <Box
      data-tab={index}
      inert={!selected}
      aria-hidden={selected ? undefined : true}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        // Hidden rather than removed from layout, so a tab keeps its scroll position.
        visibility: selected ? 'visible' : 'hidden',
        ...(selected
          ? {}
          : { '& *, & *::before, & *::after': { animationPlayState: 'paused !important' } }),
      }}
    >
      <Box sx={{ maxWidth: 1100, mx: 'auto', minHeight: '100%' }}>{children}</Box>
    </Box>
  );
}

/**
 * Passes the label function itself instead of its result, in the same form as the message, so the
 * text is resolved when it is drawn.
 */
function UnavailableTab({ tab }: { tab: HomeTab }): ReactNode {
  useAppLanguage();
  return (
    <Box sx={{ px: '16px', py: '24px' }}>
      <EmptyState
        icon={<HourglassEmptyRounded />}
        title={tab.label}
        message={() => tr('该页面暂未开放，请稍后再来。')}
      />
    </Box>
  );
}

/**
 * The main screen of a signed-in user. The destinations stand in a side rail from 600 px of
 * width on, in a bottom bar below that.
 */
export function HomeScreen({
  controller,
  pushBridge,
}: {
  controller: AppController;
  pushBridge: PushBridge;
}): ReactNode {
  useListenable(controller);
  useAppLanguage();
  const mounted = useMounted();
  // With noSsr the query is answered on the first render, so a wide screen does not start with the
  // bottom bar and then switch to the rail.
  const wide = useMediaQuery('(min-width:600px)', { noSsr: true });
  const [selected, setSelected] = useState<TabKey>('monitor');
  // Starts with the same tab as the selection. Both change together in selectTab, which keeps the
  // selected tab in the set; setting the selection alone could show an empty pane.
  const [visitedTabs, setVisitedTabs] = useState<ReadonlySet<TabKey>>(() => new Set(['monitor']));
  const [showRemoteActivity, setShowRemoteActivity] = useState(false);

  // The remote flag defaults to false, so an ordinary tap on a tab also ends an earlier charge
  // view. Callers pass the key through a small arrow function so that no extra event argument can
  // land in that second parameter.
  const selectTab = useCallback((key: TabKey, remoteActivity = false) => {
    setSelected(key);
    setShowRemoteActivity(remoteActivity);
    // Returning the same set for a known tab gives React nothing to update. A new tab gets a new
    // set, because changing the old one in place would not be noticed.
    setVisitedTabs((visited) => (visited.has(key) ? visited : new Set([...visited, key])));
  }, []);

  // A charge view asked for from outside: the monitoring tab, with that battery selected.
  const openCharge = useCallback(() => {
    const charge = controller.chargeActivities;
    const target = charge.pendingOpen;
    // A request that arrives before sign-in is left pending, and a later notification tries it
    // again.
    if (target === undefined || !controller.signedIn) return;
    // A target with the local prefix does not name a battery of the account, so it skips the
    // search in the battery list, the remote view and the selection below.
    const local = target.startsWith(LOCAL_CHARGE_PREFIX);
    if (!local && !controller.batteries.some((battery) => battery.id === target)) {
      // Not in the list yet: it may be in the first list still on its way.
      if (controller.loaded) charge.clearPending();
      return;
    }
    // Cleared before the frame is requested. Further notifications in the meantime then find no
    // target and return, so one request opens one view.
    charge.clearPending();
    requestAnimationFrame(() => {
      // Checked again because a frame has passed: the screen may have closed or the user signed
      // out since the request was accepted.
      if (!mounted() || !controller.signedIn) return;
      // Pages lying above the main screen are closed first; the tab would otherwise change beneath
      // them unseen.
      navigatorKey.popToRoot();
      selectTab('monitor', !local);
      // A battery that is already selected is not selected again, which saves a needless call.
      if (!local && target !== controller.selectedId) void controller.select(target);
    });
  }, [controller, mounted, selectTab]);

  useEffect(() => {
    // The direct call picks up a request made before this screen mounted, for which no
    // notification would follow.
    openCharge();
    const fromController = controller.subscribe(openCharge);
    const fromCharge = controller.chargeActivities.subscribe(openCharge);
    return () => {
      fromController();
      fromCharge();
    };
  }, [controller, openCharge]);

  // While this is set, a spinner stands where the refresh button was, so the app bar cannot start
  // a second refresh during the first.
  const busy = controller.busy;
  // Computed once per render for whichever navigation is drawn. Tabs without a counter are left
  // out: with two active alerts the map holds just alerts → 2, and the readers turn a missing
  // entry into 0.
  const counts = new Map(
    tabs.flatMap((tab) => (tab.count === undefined ? [] : [[tab.key, tab.count(controller)]])),
  );

  const tabContent = (tab: HomeTab): ReactNode => {
    // The pane itself exists for each tab from the start, but its content waits for the first
    // visit. Deferred screens are therefore not drawn, nor is their code asked for from here,
    // before the user goes there.
    if (!visitedTabs.has(tab.key)) return null;
    if (tab.content === undefined) return <UnavailableTab tab={tab} />;
    return tab.content({
      controller,
      pushBridge,
      selected: tab.key === selected,
      showRemoteActivity,
    });
  };

  // Crossing the width limit swaps the rail and the bottom bar, while the main box keeps its place
  // in the tree. Turning the phone therefore does not remount the tabs, and their state and scroll
  // positions survive.
  return (
    <Box
      data-testid="home-page"
      data-remote-activity={showRemoteActivity ? '' : undefined}
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: appColors.background,
      }}
    >
      <AppBar position="static" elevation={0} sx={appBarSx}>
        <Toolbar sx={{ gap: '10px' }}>
          <BrandMark size={30} appIcon />
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 700 }}>
            Zivadar
          </Typography>
          {busy ? (
            <Hint title={tr('正在刷新数据…')}>
              <Box
                component="span"
                tabIndex={0}
                sx={{ width: 40, height: 40, display: 'grid', placeItems: 'center' }}
              >
                <CircularProgress size={20} aria-label={tr('正在刷新数据…')} />
              </Box>
            </Hint>
          ) : (
            <Hint title={tr('刷新数据')}>
              <IconButton
                edge="end"
                color="inherit"
                onClick={() => void controller.refresh()}
                aria-label={tr('刷新数据')}
              >
                <RefreshRounded />
              </IconButton>
            </Hint>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {wide && (
          <NavigationRail selected={selected} counts={counts} onSelect={(key) => selectTab(key)} />
        )}
        <Box component="main" sx={{ flex: 1, minWidth: 0, position: 'relative' }}>
          {tabs.map((tab, index) => (
            <TabPane key={tab.key} index={index} selected={tab.key === selected}>
              {tabContent(tab)}
            </TabPane>
          ))}
        </Box>
      </Box>
      {!wide && (
        <BottomNavigation
          component="nav"
          showLabels
          value={selected}
          onChange={(_event, key: TabKey) => selectTab(key)}
          data-testid="bottom-navigation"
          sx={{
            flexShrink: 0,
            height: 'auto',
            minHeight: 64,
            pb: 'env(safe-area-inset-bottom, 0px)',
            bgcolor: appColors.card,
            borderTop: `1px solid ${appColors.border}`,
          }}
        >
          {tabs.map((tab) => {
            const count = counts.get(tab.key) ?? 0;
            return (
              <BottomNavigationAction
                key={tab.key}
                value={tab.key}
                label={tab.label()}
                icon={tabIcon(tab, count)}
                aria-label={tabName(tab, count)}
                aria-current={tab.key === selected ? 'page' : undefined}
              />
            );
          })}
        </BottomNavigation>
      )}
    </Box>
  );
}
