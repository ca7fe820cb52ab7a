import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Snackbar,
  Typography,
} from '@mui/material';
import { type SxProps, type Theme, alpha } from '@mui/material/styles';
import { type ReactNode, useCallback, useEffect, useId, useRef, useSyncExternalStore } from 'react';

import { type AppLocale, AppLanguage, localizedError, tr } from '../l10n/app-language';
import { appColors, panelRadius, pillRadius } from './theme';

// ---------------------------------------------------------------------------------------------
// Language

/**
 * Makes the calling component render again whenever the phone language changes, and returns the
 * app locale. Every piece that shows a translated text calls it (directly or via `Localized`).
 */
export function useAppLanguage(): AppLocale {
  useSyncExternalStore(AppLanguage.subscribe, () => AppLanguage.revision);
  return AppLanguage.locale;
}

/** Renders `children()` again on every language change: `<Localized>{() => tr('…')}</Localized>`. */
export function Localized({ children }: { children: () => ReactNode }): ReactNode {
  useAppLanguage();
  return children();
}

/** Content given either as nodes, or as a function that is run again on language changes. */
export type LocalizedContent = ReactNode | (() => ReactNode);

function content(value: LocalizedContent): ReactNode {
  return typeof value === 'function' ? value() : value;
}

// ---------------------------------------------------------------------------------------------
// Component lifetime

/**
 * A function telling whether the calling component is still mounted: the check that results of
 * asynchronous work need before they touch the screen that started it.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

// ---------------------------------------------------------------------------------------------
// Confirmations and transient messages. Screens call `confirm` and the show functions from
// anywhere, also after awaiting; the one `CommonHost` at the root renders what they ask for.

interface ConfirmRequest {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly resolve: (answer: boolean) => void;
  readonly answered: boolean;
}

type NoticeTone = 'error' | 'info';

interface Notice {
  readonly id: number;
  /** Run on every render, so a message on screen follows a language change. */
  readonly text: () => string;
  readonly tone: NoticeTone;
  readonly open: boolean;
}

interface HostState {
  readonly requests: readonly ConfirmRequest[];
  readonly notice: Notice | undefined;
}

const idleHost: HostState = { requests: [], notice: undefined };
let hostState: HostState = idleHost;
let hostsMounted = 0;
let nextId = 1;
const hostListeners = new Set<() => void>();

function setHostState(next: HostState): void {
  hostState = next;
  for (const listener of [...hostListeners]) listener();
}

function subscribeHost(listener: () => void): () => void {
  hostListeners.add(listener);
  return () => hostListeners.delete(listener);
}

function answer(id: number, value: boolean): void {
  const request = hostState.requests.find((r) => r.id === id);
  if (request === undefined || request.answered) return;
  request.resolve(value);
  setHostState({
    ...hostState,
    requests: hostState.requests.map((r) => (r === request ? { ...r, answered: true } : r)),
  });
}

function forgetRequest(id: number): void {
  setHostState({ ...hostState, requests: hostState.requests.filter((r) => r.id !== id) });
}

function showNotice(text: () => string, tone: NoticeTone): void {
  // Without a host there is no screen to show it on; a later host must not show stale news.
  if (hostsMounted === 0) return;
  // The newest message replaces the one on screen: it is the one that matters now.
  setHostState({ ...hostState, notice: { id: nextId++, text, tone, open: true } });
}

function closeNotice(id: number): void {
  const notice = hostState.notice;
  if (notice?.id !== id || !notice.open) return;
  setHostState({ ...hostState, notice: { ...notice, open: false } });
}

function forgetNotice(id: number): void {
  if (hostState.notice?.id === id) setHostState({ ...hostState, notice: undefined });
}

/**
 * Asks a yes/no question in a modal dialog with "取消" (false) and "确认" (true); any other way of
 * dismissing it answers false. `title` and `message` are display texts. Questions asked while
 * one is open wait their turn; without a mounted `CommonHost` the answer is false.
 */
export function confirm(title: string, message: string): Promise<boolean> {
  if (hostsMounted === 0) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const request = { id: nextId++, title, message, resolve, answered: false };
    setHostState({ ...hostState, requests: [...hostState.requests, request] });
  });
}

/**
 * Shows `localizedError(error)` as a transient error message at the bottom of the screen. This
 * one shows unconditionally, for code that outlives every screen; a screen uses `useShowError`,
 * which stays silent once the screen has gone.
 */
export function showError(error: unknown): void {
  showNotice(() => localizedError(error), 'error');
}

/** Shows a display text as a transient message; screens use `useShowMessage`. */
export function showMessage(text: string): void {
  showNotice(() => text, 'info');
}

/** `showError` bound to the calling component: nothing is shown once it has unmounted. */
export function useShowError(): (error: unknown) => void {
  const mounted = useMounted();
  return useCallback(
    (error: unknown) => {
      if (mounted()) showError(error);
    },
    [mounted],
  );
}

/** `showMessage` bound to the calling component: nothing is shown once it has unmounted. */
export function useShowMessage(): (text: string) => void {
  const mounted = useMounted();
  return useCallback(
    (text: string) => {
      if (mounted()) showMessage(text);
    },
    [mounted],
  );
}

const noticeStyle: Record<NoticeTone, SxProps<Theme>> = {
  error: { bgcolor: appColors.errorSurface, color: '#FFFFFF' },
  info: { bgcolor: appColors.messageSurface, color: appColors.text },
};

/**
 * Renders confirmations and transient messages; mount exactly one, inside the theme.
 * `messageDuration` is how long a message stays, in milliseconds.
 */
export function CommonHost({ messageDuration = 4000 }: { messageDuration?: number }): ReactNode {
  useAppLanguage();
  const state = useSyncExternalStore(subscribeHost, () => hostState);
  const titleId = useId();

  useEffect(() => {
    hostsMounted += 1;
    return () => {
      hostsMounted -= 1;
      if (hostsMounted > 0) return;
      for (const request of hostState.requests) if (!request.answered) request.resolve(false);
      setHostState(idleHost);
    };
  }, []);

  const current = state.requests.find((r) => !r.answered);
  const notice = state.notice;
  return (
    <>
      {state.requests.map((request) => (
        <Dialog
          key={request.id}
          open={request === current}
          onClose={() => answer(request.id, false)}
          fullWidth
          maxWidth="xs"
          aria-labelledby={`${titleId}-${request.id}`}
          slotProps={{ transition: { onExited: () => forgetRequest(request.id) } }}
        >
          <DialogTitle id={`${titleId}-${request.id}`} sx={{ fontWeight: 700 }}>
            {request.title}
          </DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{request.message}</DialogContentText>
          </DialogContent>
          <DialogActions sx={{ px: 2.5, pb: 2 }}>
            <Button color="inherit" onClick={() => answer(request.id, false)}>
              {tr('取消')}
            </Button>
            <Button variant="contained" onClick={() => answer(request.id, true)}>
              {tr('确认')}
            </Button>
          </DialogActions>
        </Dialog>
      ))}
      {notice !== undefined && (
        <Snackbar
          key={notice.id}
          open={notice.open}
          autoHideDuration={messageDuration}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          // A tap elsewhere is the user carrying on, not dismissing the message.
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') closeNotice(notice.id);
          }}
          message={notice.text()}
          slotProps={{
            content: {
              sx: { ...noticeStyle[notice.tone], borderRadius: '14px', whiteSpace: 'pre-line' },
            },
            transition: { onExited: () => forgetNotice(notice.id) },
          }}
        />
      )}
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Presentation pieces

/** Content in a flat card: radius 22, a faint light border, the card colour. */
export function Panel({
  children,
  padding = 16,
  sx,
}: {
  children: LocalizedContent;
  /** In pixels, or any CSS padding. */
  padding?: number | string;
  sx?: SxProps<Theme>;
}): ReactNode {
  useAppLanguage();
  return (
    <Box
      sx={[
        {
          bgcolor: appColors.card,
          border: `1px solid ${appColors.border}`,
          borderRadius: `${panelRadius}px`,
          p: typeof padding === 'number' ? `${padding}px` : padding,
          minWidth: 0,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {content(children)}
    </Box>
  );
}

/** `color` at 13 % opacity; for values `alpha` cannot read (a `var(…)`), the browser mixes it. */
function tint(color: string): string {
  try {
    return alpha(color, 0.13);
  } catch {
    return `color-mix(in srgb, ${color} 13%, transparent)`;
  }
}

/** A small rounded label in `color` on a 13 % tint of it, with an optional leading icon. */
export function StatusPill({
  label,
  color,
  icon,
}: {
  label: LocalizedContent;
  /** A CSS colour, normally one of `appColors`. */
  color: string;
  icon?: ReactNode;
}): ReactNode {
  useAppLanguage();
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        maxWidth: '100%',
        px: '10px',
        py: '4px',
        borderRadius: `${pillRadius}px`,
        bgcolor: tint(color),
        color,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.35,
        whiteSpace: 'nowrap',
        '& svg': { fontSize: 14, width: 14, height: 14, color: 'inherit', flexShrink: 0 },
      }}
    >
      {icon}
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {content(label)}
      </Box>
    </Box>
  );
}

/** A bold title between groups of panels. */
export function SectionTitle({ title }: { title: LocalizedContent }): ReactNode {
  useAppLanguage();
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 17, fontWeight: 700, lineHeight: 1.3, mt: '26px', mb: '12px' }}
    >
      {content(title)}
    </Typography>
  );
}

/** The placeholder shown while the first battery data is on its way. */
export function DataLoadingState(): ReactNode {
  useAppLanguage();
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1.5,
        py: 6,
        px: 3,
      }}
    >
      <CircularProgress size={36} />
      <Typography sx={{ fontWeight: 600 }}>{tr('正在加载电池数据…')}</Typography>
      <Typography variant="body2" color="text.secondary">
        {tr('正在连接并读取最近状态，请稍候。')}
      </Typography>
    </Box>
  );
}

/** A centred icon, title and message for a view with nothing to show, and an optional action. */
export function EmptyState({
  icon,
  title,
  message,
  action,
}: {
  icon: ReactNode;
  title: LocalizedContent;
  message: LocalizedContent;
  action?: ReactNode;
}): ReactNode {
  useAppLanguage();
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        py: 6,
        px: 3,
      }}
    >
      <Box
        aria-hidden
        sx={{
          color: 'primary.main',
          display: 'flex',
          '& svg': { fontSize: 54, width: 54, height: 54 },
        }}
      >
        {icon}
      </Box>
      <Typography component="h2" sx={{ mt: 2, fontSize: 21, fontWeight: 700, lineHeight: 1.3 }}>
        {content(title)}
      </Typography>
      <Typography
        color="text.secondary"
        sx={{ mt: 1, maxWidth: 420, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
      >
        {content(message)}
      </Typography>
      {action !== undefined && <Box sx={{ mt: 3 }}>{action}</Box>}
    </Box>
  );
}
