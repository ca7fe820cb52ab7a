// The app's outermost layer: the state container with the one AppController, the root that
// chooses the first screen (splash, sign-in or the main screen) and follows the lifecycle and the
// phone's language, and the main screen with its four tabs.
//
// Some requests come from outside the screen tree: a tapped alert notification, a charge view
// asked for by a notification, the return to the sign-in screen when the account goes. The root
// and the main screen answer them through `navigatorKey`.

import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import BluetoothRounded from '@mui/icons-material/BluetoothRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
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
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import IconButton from '@mui/material/IconButton';
import { enUS, zhCN } from '@mui/material/locale';
import { type Theme, ThemeProvider, alpha, createTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import {
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
  Suspense,
  createContext,
  lazy,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import { Api } from './core/api';
import { type BatteryWidget } from './core/battery-widget';
import { LOCAL_CHARGE_PREFIX } from './core/charge-activities';
import { AppController } from './core/controller';
import { ClientException, errorText } from './core/errors';
import { type PushBridge } from './core/push';
import { type DebugLog } from './core/request-timeout';
import { type AppLocale, AppLanguage, localizedError, tr } from './l10n/app-language';
import { Navigator, navigatorKey, useClosePage } from './navigator';
import { type Platform } from './platform';
import { type AppLifecycle } from './platform/lifecycle';
import { AuthScreen } from './screens/auth';
import { DashboardScreen } from './screens/dashboard';
import { type LegalDocumentKey, LegalDocumentScreen } from './screens/legal-document';
import { SplashScreen, splashMinimumMs } from './screens/splash';
import { BrandMark } from './widgets/brand';
import { CommonHost, EmptyState, useAppLanguage, useMounted } from './widgets/common';
import { appColors, theme } from './widgets/theme';
import { useListenable } from './widgets/use-listenable';

// ---------------------------------------------------------------------------------------------
// State container

/** What the app is made of: the service address and the phone's ports. */
export interface AppAssembly {
  /** The service base address, ending in /api. */
  readonly baseUrl: string;
  readonly ports: Pick<
    Platform,
    'http' | 'secureStore' | 'preferences' | 'json' | 'webSocket' | 'lifecycle'
  >;
  /** The one push bridge: the controller registers through it, the shell takes taps from it. */
  readonly pushBridge: PushBridge;
  /** Makes the home-screen widget's publisher for the service address. */
  readonly batteryWidget: (baseUrl: string) => BatteryWidget;
  /** Where request time-outs are written; the console's debug level unless given. */
  readonly debugLog?: DebugLog;
}

/** The state container: holds the one AppController, made with its Api when first asked for. */
export class AppContainer {
  private made: AppController | undefined;

  constructor(private readonly assembly: AppAssembly) {}

  get controller(): AppController {
    if (this.made === undefined) {
      const { baseUrl, ports, pushBridge, batteryWidget, debugLog } = this.assembly;
      const api = new Api({
        baseUrl,
        http: ports.http,
        secureStore: ports.secureStore,
        preferences: ports.preferences,
        json: ports.json,
        debugLog,
      });
      this.made = new AppController(api, {
        preferences: ports.preferences,
        webSocket: ports.webSocket,
        pushBridge,
        batteryWidget: batteryWidget(api.baseUrl),
      });
    }
    return this.made;
  }

  get pushBridge(): PushBridge {
    return this.assembly.pushBridge;
  }

  get lifecycle(): AppLifecycle {
    return this.assembly.ports.lifecycle;
  }
}

const AppContext = createContext<AppContainer | undefined>(undefined);

/** Gives every screen below it the container's one controller. */
export function AppProvider({
  container,
  children,
}: {
  container: AppContainer;
  children: ReactNode;
}): ReactNode {
  return <AppContext value={container}>{children}</AppContext>;
}

export function useAppContainer(): AppContainer {
  const container = useContext(AppContext);
  if (container === undefined) throw new Error('useAppContainer needs an AppProvider above it.');
  return container;
}

/** The app's controller; the calling component rebuilds whenever it notifies. */
export function useAppController(): AppController {
  return useListenable(useAppContainer().controller);
}

function isSignedIn(controller: AppController): boolean {
  return controller.api.accessToken !== undefined;
}

/** Runs `job` once the next frame has been drawn. */
function afterFrame(job: () => void): void {
  requestAnimationFrame(() => job());
}

/** Renews the push registration; it is retried at the next occasion, so failures do not matter. */
function syncPush(container: AppContainer): void {
  const { controller, pushBridge } = container;
  pushBridge.sync(controller.api).catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// Theme

/** The app's theme in `locale`: the dark theme, its input and button shapes, MUI's own texts. */
function appTheme(locale: AppLocale): Theme {
  return createTheme(
    theme,
    {
      components: {
        MuiTextField: { defaultProps: { variant: 'filled' } },
        MuiFilledInput: {
          defaultProps: { disableUnderline: true },
          styleOverrides: {
            root: {
              borderRadius: 14,
              backgroundColor: alpha(appColors.text, 0.06),
              '&:hover': { backgroundColor: alpha(appColors.text, 0.09) },
              '&.Mui-focused': {
                backgroundColor: alpha(appColors.text, 0.08),
                boxShadow: `inset 0 0 0 2px ${appColors.green}`,
              },
              '&.Mui-error': { boxShadow: `inset 0 0 0 2px ${appColors.red}` },
            },
          },
        },
        MuiButton: {
          styleOverrides: { contained: { minHeight: 50, borderRadius: 14, boxShadow: 'none' } },
        },
      },
    },
    locale === 'zh-CN' ? zhCN : enUS,
  );
}

// ---------------------------------------------------------------------------------------------
// Pages opened by the shell

/** A full page with a back arrow and a title, for views whose screens are still to come. */
function PendingPage({
  title,
  icon,
  testId,
}: {
  title: () => string;
  icon: ReactNode;
  testId: string;
}): ReactNode {
  useAppLanguage();
  const close = useClosePage();
  return (
    <Box data-testid={testId} sx={{ minHeight: '100dvh', bgcolor: appColors.background }}>
      <AppBar
        position="sticky"
        elevation={0}
        sx={{
          bgcolor: appColors.background,
          color: appColors.text,
          borderBottom: `1px solid ${appColors.border}`,
          pt: 'env(safe-area-inset-top, 0px)',
        }}
      >
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label={tr('返回')} onClick={() => close()}>
            <ArrowBackRounded />
          </IconButton>
          <Typography component="h1" noWrap sx={{ fontSize: 19, fontWeight: 700, flex: 1 }}>
            {title()}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ maxWidth: 1100, mx: 'auto' }}>
        <EmptyState icon={icon} title={title} message={() => tr('该页面暂未开放，请稍后再来。')} />
      </Box>
    </Box>
  );
}

/** The collection screen in its use without an account. */
function openLocalCollection(): void {
  void navigatorKey.push(
    <PendingPage title={() => tr('随车采集')} icon={<BluetoothRounded />} testId="local-page" />,
  );
}

function AlertDetailPage({ alertId }: { alertId: string }): ReactNode {
  return (
    <Box data-alert-id={alertId}>
      <PendingPage
        title={() => tr('告警详情')}
        icon={<NotificationsNoneRounded />}
        testId="alert-page"
      />
    </Box>
  );
}

function LegalDocumentPage({ documentKey }: { documentKey: LegalDocumentKey }): ReactNode {
  const close = useClosePage();
  return (
    <LegalDocumentScreen
      documentKey={documentKey}
      onBack={() => close()}
      onOpenDocument={openLegalDocument}
    />
  );
}

/** Shows the privacy policy or the terms of use as a new page. */
function openLegalDocument(key: LegalDocumentKey): void {
  void navigatorKey.push(<LegalDocumentPage documentKey={key} />);
}

// ---------------------------------------------------------------------------------------------
// Screens whose code comes separately
//
// Secondary screens stay out of the code that the first screen waits for: their code is fetched
// once the app has started, while the first screen is being drawn, so that it is there when a
// screen opens. Should that download fail, the place of the screen says so and offers to try
// again, instead of the whole app ending.

/** A screen's code, fetched from the start without being waited for; a failed fetch can be tried again. */
class ScreenCode<P extends object> {
  private current: LazyExoticComponent<ComponentType<P>>;
  private attempts = 0;
  private fetched: ComponentType<P> | undefined;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {
    this.current = this.start();
  }

  /** The screen once its code is here; absent while it downloads or after a failure. */
  get loaded(): ComponentType<P> | undefined {
    return this.fetched;
  }

  /** The screen as a component that suspends until its code is here, or shows the failure. */
  get screen(): LazyExoticComponent<ComponentType<P>> {
    return this.current;
  }

  /** Counts the fetches started. */
  get attempt(): number {
    return this.attempts;
  }

  retry(): void {
    this.attempts += 1;
    this.current = this.start();
  }

  private start(): LazyExoticComponent<ComponentType<P>> {
    const download = this.load().then(
      (screen): { default: ComponentType<P> } => {
        this.fetched = screen;
        return { default: screen };
      },
      (error: unknown): { default: ComponentType<P> } => {
        const failure = new ClientException(errorText(error));
        return { default: () => <ScreenLoadFailure failure={failure} /> };
      },
    );
    return lazy(() => download);
  }
}

const ScreenRetryContext = createContext<{ title: () => string; retry: () => void } | undefined>(
  undefined,
);

/** The place of a screen whose code could not be downloaded: the failure and a retry. */
function ScreenLoadFailure({ failure }: { failure: ClientException }): ReactNode {
  useAppLanguage();
  const context = useContext(ScreenRetryContext);
  return (
    <EmptyState
      icon={<CloudOffRounded />}
      title={context?.title ?? (() => '')}
      message={() => localizedError(failure)}
      action={
        <Button variant="contained" startIcon={<RefreshRounded />} onClick={context?.retry}>
          {tr('重试')}
        </Button>
      }
    />
  );
}

function ScreenLoading(): ReactNode {
  useAppLanguage();
  return (
    <Box role="status" sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
      <CircularProgress size={36} aria-label={tr('正在加载')} />
    </Box>
  );
}

/** Shows the screen of `code` with `props`, fetching its code first when needed. */
function DeferredScreen<P extends object>({
  code,
  title,
  props,
}: {
  code: ScreenCode<P>;
  title: () => string;
  props: P;
}): ReactNode {
  // Already here (the usual case): drawn at once, without a suspended frame. Chosen once per
  // download, so that the screen is not drawn anew when its code arrives.
  const [shown, setShown] = useState(() => ({
    attempt: code.attempt,
    Screen: code.loaded ?? code.screen,
  }));
  const retry = useMemo(
    () => ({
      title,
      retry: () => {
        code.retry();
        setShown({ attempt: code.attempt, Screen: code.screen });
      },
    }),
    [code, title],
  );
  const { Screen } = shown;
  return (
    <ScreenRetryContext value={retry}>
      <Suspense key={shown.attempt} fallback={<ScreenLoading />}>
        <Screen {...props} />
      </Suspense>
    </ScreenRetryContext>
  );
}

const settingsCode = new ScreenCode(() =>
  import('./screens/settings').then((module) => module.SettingsScreen),
);

// ---------------------------------------------------------------------------------------------
// Root

/**
 * The root: the theme in the phone's language, the screen stack, and the first screen under it
 * — the splash until the controller is ready (and for at least `splashMinimumMs` after the first
 * frame), then the main screen when signed in, else the sign-in screen.
 */
export function BmsApp(): ReactNode {
  const container = useAppContainer();
  const controller = useAppController();
  const locale = useAppLanguage();
  const mounted = useMounted();
  const [holdSplash, setHoldSplash] = useState(true);
  // The same flag for callbacks that run between renders.
  const splashHeld = useRef(true);
  const pendingAlertId = useRef<string | undefined>(undefined);
  const openingAlert = useRef(false);
  const wasSignedIn = useRef(false);
  const signedIn = isSignedIn(controller);
  const appliedTheme = useMemo(() => appTheme(locale), [locale]);

  // Notification taps can come before the splash has gone or anyone is signed in; the alert
  // then waits, and a newer tap replaces it.
  const openPending = useCallback(() => {
    if (splashHeld.current || !controller.initialized || openingAlert.current) return;
    if (pendingAlertId.current === undefined || !isSignedIn(controller)) return;
    openingAlert.current = true;
    afterFrame(() => {
      if (!mounted()) return;
      const alertId = pendingAlertId.current;
      pendingAlertId.current = undefined;
      openingAlert.current = false;
      if (alertId !== undefined) void navigatorKey.push(<AlertDetailPage alertId={alertId} />);
    });
  }, [controller, mounted]);

  const openOfflineCharge = useCallback(() => {
    const charge = controller.chargeActivities;
    if (splashHeld.current || !controller.initialized || isSignedIn(controller)) return;
    if (charge.pendingOpen?.startsWith(LOCAL_CHARGE_PREFIX) !== true) return;
    charge.clearPending();
    afterFrame(() => {
      if (!mounted() || isSignedIn(controller)) return;
      navigatorKey.popToRoot();
      openLocalCollection();
    });
  }, [controller, mounted]);

  useEffect(() => {
    const timer = setTimeout(() => {
      splashHeld.current = false;
      setHoldSplash(false);
    }, splashMinimumMs);
    void controller.initialize();
    return () => clearTimeout(timer);
  }, [controller]);

  useEffect(() => {
    const bridge = container.pushBridge;
    bridge
      .onOpen({
        onAlert: (alertId) => {
          pendingAlertId.current = alertId;
          openPending();
        },
        onChange: () => syncPush(container),
      })
      .catch(() => undefined);
    return () => bridge.close();
  }, [container, openPending]);

  useEffect(
    () =>
      container.lifecycle.onChange((state) => {
        const resumed = state === 'resumed';
        controller.setForeground(resumed);
        if (!resumed) return;
        controller.chargeActivities.resume().catch(() => undefined);
        syncPush(container);
      }),
    [container, controller],
  );

  // The registration carries the language code, so it follows the phone's language.
  useEffect(() => AppLanguage.subscribe(() => syncPush(container)), [container]);

  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);

  useEffect(
    () => controller.chargeActivities.subscribe(openOfflineCharge),
    [controller, openOfflineCharge],
  );

  // On every build.
  useEffect(() => {
    // No page of the account that has gone may stay above the sign-in screen.
    if (wasSignedIn.current && !signedIn) navigatorKey.popToRoot();
    wasSignedIn.current = signedIn;
    openPending();
    openOfflineCharge();
  });

  let home: ReactNode;
  if (holdSplash || !controller.initialized) home = <SplashScreen />;
  else if (signedIn) home = <HomeScreen />;
  else
    home = (
      <AuthScreen
        controller={controller}
        onOpenLocal={openLocalCollection}
        onOpenLegal={openLegalDocument}
      />
    );

  return (
    <ThemeProvider theme={appliedTheme}>
      <CssBaseline />
      <Navigator root={home} />
      <CommonHost />
    </ThemeProvider>
  );
}

// ---------------------------------------------------------------------------------------------
// Main screen

const SelectedTabContext = createContext(true);

/**
 * Whether the calling component's tab is the selected one. The tabs not selected stay mounted
 * with their state; they should pause their animations and timers while this is false.
 */
export function useIsSelectedTab(): boolean {
  return useContext(SelectedTabContext);
}

interface Destination {
  readonly label: () => string;
  readonly icon: ReactNode;
}

const destinations: readonly Destination[] = [
  { label: () => tr('监控'), icon: <MonitorHeartOutlined /> },
  { label: () => tr('记录'), icon: <HistoryRounded /> },
  { label: () => tr('告警'), icon: <NotificationsNoneRounded /> },
  { label: () => tr('我的'), icon: <PersonOutlineRounded /> },
];

const ALERTS_TAB = 2;

/** The icon of destination `index`, with the alert count on the alerts destination. */
function destinationIcon(index: number, activeAlerts: number): ReactNode {
  const icon = destinations[index]?.icon;
  if (index !== ALERTS_TAB) return icon;
  return (
    <Badge
      color="error"
      badgeContent={activeAlerts}
      invisible={activeAlerts < 1}
      max={99}
      data-testid="alert-badge"
      slotProps={{ badge: { 'aria-hidden': true } }}
    >
      {icon}
    </Badge>
  );
}

/** The accessible name of a destination: the alerts destination says how many are active. */
function destinationName(index: number, activeAlerts: number): string {
  const label = destinations[index]?.label() ?? '';
  return index === ALERTS_TAB && activeAlerts > 0
    ? tr('告警：{p0} 条进行中', [activeAlerts])
    : label;
}

function NavigationRail({
  tab,
  activeAlerts,
  onSelect,
}: {
  tab: number;
  activeAlerts: number;
  onSelect: (index: number) => void;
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
      {destinations.map((destination, index) => {
        const selected = index === tab;
        return (
          <ButtonBase
            key={index}
            aria-current={selected ? 'page' : undefined}
            aria-label={destinationName(index, activeAlerts)}
            onClick={() => onSelect(index)}
            sx={{
              width: 80,
              py: '4px',
              borderRadius: '16px',
              display: 'flex',
              flexDirection: 'column',
              gap: '4px',
              color: selected ? appColors.text : appColors.muted,
            }}
          >
            <Box
              sx={{
                width: 56,
                height: 32,
                borderRadius: '16px',
                display: 'grid',
                placeItems: 'center',
                bgcolor: selected ? alpha(appColors.green, 0.18) : 'transparent',
                color: selected ? appColors.green : 'inherit',
              }}
            >
              {destinationIcon(index, activeAlerts)}
            </Box>
            <Typography
              component="span"
              sx={{ fontSize: 12, fontWeight: selected ? 700 : 500, lineHeight: 1.3 }}
            >
              {destination.label()}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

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
      <Box sx={{ maxWidth: 1100, mx: 'auto', minHeight: '100%' }}>
        <SelectedTabContext value={selected}>{children}</SelectedTabContext>
      </Box>
    </Box>
  );
}

function UnavailableTab({ index }: { index: number }): ReactNode {
  useAppLanguage();
  const destination = destinations[index];
  if (destination === undefined) return null;
  return (
    <Box sx={{ px: '16px', py: '24px' }}>
      <EmptyState
        icon={<HourglassEmptyRounded />}
        title={destination.label}
        message={() => tr('该页面暂未开放，请稍后再来。')}
      />
    </Box>
  );
}

/**
 * The main screen of a signed-in user: monitoring, records, alerts and account. The destinations
 * stand in a side rail from 600 px of width on, in a bottom bar below that.
 */
export function HomeScreen(): ReactNode {
  const container = useAppContainer();
  const controller = useAppController();
  useAppLanguage();
  const mounted = useMounted();
  const wide = useMediaQuery('(min-width:600px)', { noSsr: true });
  const [tab, setTab] = useState(0);
  const [visitedTabs, setVisitedTabs] = useState<ReadonlySet<number>>(() => new Set([0]));
  const [showRemoteActivity, setShowRemoteActivity] = useState(false);

  const selectTab = useCallback((index: number, remoteActivity = false) => {
    setTab(index);
    setShowRemoteActivity(remoteActivity);
    setVisitedTabs((visited) => (visited.has(index) ? visited : new Set([...visited, index])));
  }, []);

  // A charge view asked for from outside: the monitoring tab, with that battery selected.
  const openCharge = useCallback(() => {
    const charge = controller.chargeActivities;
    const target = charge.pendingOpen;
    if (target === undefined || !isSignedIn(controller)) return;
    const local = target.startsWith(LOCAL_CHARGE_PREFIX);
    if (!local && !controller.batteries.some((battery) => battery['id'] === target)) {
      // Not in the list yet: it may be in the first list still on its way.
      if (controller.loaded) charge.clearPending();
      return;
    }
    charge.clearPending();
    afterFrame(() => {
      if (!mounted() || !isSignedIn(controller)) return;
      navigatorKey.popToRoot();
      selectTab(0, !local);
      if (!local && target !== controller.selectedId) void controller.select(target);
    });
  }, [controller, mounted, selectTab]);

  useEffect(() => {
    openCharge();
    const fromController = controller.subscribe(openCharge);
    const fromCharge = controller.chargeActivities.subscribe(openCharge);
    return () => {
      fromController();
      fromCharge();
    };
  }, [controller, openCharge]);

  const busy = controller.busy;
  const activeAlerts = controller.alerts.filter((alert) => alert['status'] === 'active').length;

  const tabContent = (index: number): ReactNode => {
    if (!visitedTabs.has(index)) return null;
    if (index === 3)
      return (
        <DeferredScreen
          code={settingsCode}
          title={() => tr('我的')}
          props={{
            controller,
            pushBridge: container.pushBridge,
            onOpenLegal: openLegalDocument,
          }}
        />
      );
    if (index === 0)
      return (
        <DashboardScreen
          controller={controller}
          active={index === tab}
          showRemoteActivity={showRemoteActivity}
        />
      );
    return <UnavailableTab index={index} />;
  };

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
      <AppBar
        position="static"
        elevation={0}
        sx={{
          bgcolor: appColors.background,
          color: appColors.text,
          borderBottom: `1px solid ${appColors.border}`,
          pt: 'env(safe-area-inset-top, 0px)',
        }}
      >
        <Toolbar sx={{ gap: '10px' }}>
          <BrandMark size={30} appIcon />
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 700 }}>
            Zivadar
          </Typography>
          {busy ? (
            <Tooltip title={tr('正在刷新数据…')}>
              <Box
                component="span"
                tabIndex={0}
                sx={{ width: 40, height: 40, display: 'grid', placeItems: 'center' }}
              >
                <CircularProgress size={20} aria-label={tr('正在刷新数据…')} />
              </Box>
            </Tooltip>
          ) : (
            <Tooltip title={tr('刷新数据')}>
              <IconButton
                edge="end"
                color="inherit"
                onClick={() => void controller.refresh()}
                aria-label={tr('刷新数据')}
              >
                <RefreshRounded />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {wide && (
          <NavigationRail tab={tab} activeAlerts={activeAlerts} onSelect={(i) => selectTab(i)} />
        )}
        <Box component="main" sx={{ flex: 1, minWidth: 0, position: 'relative' }}>
          {destinations.map((_, index) => (
            <TabPane key={index} index={index} selected={index === tab}>
              {tabContent(index)}
            </TabPane>
          ))}
        </Box>
      </Box>
      {!wide && (
        <BottomNavigation
          component="nav"
          showLabels
          value={tab}
          onChange={(_event, index: number) => selectTab(index)}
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
          {destinations.map((destination, index) => (
            <BottomNavigationAction
              key={index}
              value={index}
              label={destination.label()}
              icon={destinationIcon(index, activeAlerts)}
              aria-label={destinationName(index, activeAlerts)}
              aria-current={index === tab ? 'page' : undefined}
            />
          ))}
        </BottomNavigation>
      )}
    </Box>
  );
}
