// Screens whose code comes separately.
//
// Secondary screens stay out of the code that the first screen waits for: their code is fetched
// once the app has started, while the first screen is being drawn, so that it is there when a
// screen opens. Should that download fail, the place of the screen says so and offers to try
// again, instead of the whole app ending.

import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import {
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
  Suspense,
  createContext,
  lazy,
  useContext,
  useMemo,
  useState,
} from 'react';

import { ClientException, errorText } from '../core/errors';
import { localizedError, tr } from '../l10n/app-language';
import { EmptyState, useAppLanguage } from './common';

/** A screen's code, fetched from the start without being waited for; a failed fetch can be tried again. */
export class ScreenCode<P extends object> {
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

/** Puts the loading and failure states in the frame of the screen's place (a pushed page's bar). */
export type ScreenFrame = (body: ReactNode) => ReactNode;

interface ScreenPlace {
  readonly title: () => string;
  readonly retry: () => void;
  readonly frame: ScreenFrame;
}

const unframed: ScreenFrame = (body) => body;

const ScreenPlaceContext = createContext<ScreenPlace | undefined>(undefined);

/** The place of a screen whose code could not be downloaded: the failure and a retry. */
function ScreenLoadFailure({ failure }: { failure: ClientException }): ReactNode {
  useAppLanguage();
  const place = useContext(ScreenPlaceContext);
  return (place?.frame ?? unframed)(
    <EmptyState
      icon={<CloudOffRounded />}
      title={place?.title ?? (() => '')}
      message={() => localizedError(failure)}
      action={
        <Button variant="contained" startIcon={<RefreshRounded />} onClick={place?.retry}>
          {tr('重试')}
        </Button>
      }
    />,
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
export function DeferredScreen<P extends object>({
  code,
  title,
  props,
  frame = unframed,
}: {
  code: ScreenCode<P>;
  title: () => string;
  props: P;
  frame?: ScreenFrame;
}): ReactNode {
  // Already here (the usual case): drawn at once, without a suspended frame. Chosen once per
  // download, so that the screen is not drawn anew when its code arrives.
  const [shown, setShown] = useState(() => ({
    attempt: code.attempt,
    Screen: code.loaded ?? code.screen,
  }));
  const place = useMemo(
    () => ({
      title,
      frame,
      retry: () => {
        code.retry();
        setShown({ attempt: code.attempt, Screen: code.screen });
      },
    }),
    [code, title, frame],
  );
  const { Screen } = shown;
  return (
    <ScreenPlaceContext value={place}>
      <Suspense key={shown.attempt} fallback={frame(<ScreenLoading />)}>
        <Screen {...props} />
      </Suspense>
    </ScreenPlaceContext>
  );
}
