// The app's outermost layer: the state container with the one AppController, the root that
// chooses the first screen (splash, sign-in or the main screen) and follows the lifecycle and the
// phone's language.
//
// Some requests come from outside the screen tree: a tapped alert notification, a charge view
// asked for by a notification, the return to the sign-in screen when the account goes. The root
// and the main screen answer them through `navigatorKey`.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import {
  type ReactNode,
  createContext,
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
import { type PushBridge } from './core/push';
import { type DebugLog } from './core/request-timeout';
import { AppLanguage } from './l10n/app-language';
import { Navigator, navigatorKey } from './navigator';
import { type Platform } from './platform';
import { type AppLifecycle } from './platform/lifecycle';
import { AuthScreen } from './screens/auth';
import { HomeScreen } from './screens/home';
import { openAlertDetail, openLegalDocument, openLocalCollection } from './screens/open';
import { SplashScreen, splashMinimumMs } from './screens/splash';
import { CommonHost, useAppLanguage, useMounted } from './widgets/common';
import { type PhonePorts, PhonePortsProvider } from './widgets/phone-ports';
import { appTheme } from './widgets/theme';
import { useListenable } from './widgets/use-listenable';

// ---------------------------------------------------------------------------------------------
// State container

/** What the app is made of: the service address and the phone's ports. */
export interface AppAssembly {
  /** The service base address, ending in /api. */
  readonly baseUrl: string;
  readonly ports: Pick<
    Platform,
    'http' | 'secureStore' | 'preferences' | 'json' | 'webSocket' | 'lifecycle' | 'files' | 'share'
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

  get phonePorts(): PhonePorts {
    return this.assembly.ports;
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

/** Renews the push registration; it is retried at the next occasion, so failures do not matter. */
function syncPush(container: AppContainer): void {
  const { controller, pushBridge } = container;
  pushBridge.sync(controller.api).catch(() => undefined);
}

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
  const signedIn = controller.signedIn;
  const appliedTheme = useMemo(() => appTheme(locale), [locale]);

  // Notification taps can come before the splash has gone or anyone is signed in; the alert
  // then waits, and a newer tap replaces it.
  const openPending = useCallback(() => {
    if (splashHeld.current || !controller.initialized || openingAlert.current) return;
    if (pendingAlertId.current === undefined || !controller.signedIn) return;
    openingAlert.current = true;
    requestAnimationFrame(() => {
      if (!mounted()) return;
      const alertId = pendingAlertId.current;
      pendingAlertId.current = undefined;
      openingAlert.current = false;
      openAlertDetail(controller, alertId);
    });
  }, [controller, mounted]);

  const openOfflineCharge = useCallback(() => {
    const charge = controller.chargeActivities;
    if (splashHeld.current || !controller.initialized || controller.signedIn) return;
    if (charge.pendingOpen?.startsWith(LOCAL_CHARGE_PREFIX) !== true) return;
    charge.clearPending();
    requestAnimationFrame(() => {
      if (!mounted() || controller.signedIn) return;
      navigatorKey.popToRoot();
      openLocalCollection(controller);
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
  else if (signedIn)
    home = <HomeScreen controller={controller} pushBridge={container.pushBridge} />;
  else
    home = (
      <AuthScreen
        controller={controller}
        onOpenLocal={() => openLocalCollection(controller)}
        onOpenLegal={openLegalDocument}
      />
    );

  return (
    <ThemeProvider theme={appliedTheme}>
      <PhonePortsProvider ports={container.phonePorts}>
        <CssBaseline />
        <Navigator root={home} />
        <CommonHost />
      </PhonePortsProvider>
    </ThemeProvider>
  );
}
