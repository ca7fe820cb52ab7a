import CssBaseline from '@mui/material/CssBaseline';
import { type Theme, ThemeProvider } from '@mui/material/styles';
import { type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { expect } from 'vitest';

import { Navigator, navigatorKey } from '../src/navigator';
import { pageDepthOf } from '../src/navigator-history';
import { TestingFiles } from '../src/platform/testing/files';
import { TestingShare } from '../src/platform/testing/share';
import { CommonHost } from '../src/widgets/common';
import { type PhonePorts, PhonePortsProvider } from '../src/widgets/phone-ports';
import { theme as appTheme } from '../src/widgets/theme';
import { onCleanup } from './cleanup';
import { drive } from './drive';

export interface MountOptions {
  /** Shows `node` as the first screen of the app's navigator, under the pages pushed on it. */
  readonly navigator?: boolean;
  /** Default: the app's theme. */
  readonly theme?: Theme;
  /** Renders `node` as it is: the whole app brings its theme, navigator and host along. */
  readonly bare?: boolean;
  /** The phone's files and share sheet; default: fresh in-memory ones. */
  readonly ports?: Partial<PhonePorts>;
}

export interface Mounted {
  readonly container: HTMLElement;
  /** Renders `node` in place of what is shown, keeping the state of what stays. */
  rerender(node: ReactNode): Promise<void>;
  unmount(): Promise<void>;
}

function framed(node: ReactNode, options: MountOptions, ports: PhonePorts): ReactNode {
  if (options.bare === true) return node;
  return (
    <ThemeProvider theme={options.theme ?? appTheme}>
      <PhonePortsProvider ports={ports}>
        <CssBaseline />
        {options.navigator === true ? <Navigator root={node} /> : node}
        {/* Messages stay until replaced, so what a test sees never depends on the clock. */}
        <CommonHost messageDuration={3_600_000} />
      </PhonePortsProvider>
    </ThemeProvider>
  );
}

/**
 * Renders `node` into a fresh root as the app shows its screens, with the theme and the common
 * host; after the test, the pages pushed meanwhile are closed and the root goes.
 */
export async function mount(node: ReactNode, options: MountOptions = {}): Promise<Mounted> {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  let mounted = true;
  const ports: PhonePorts = {
    files: options.ports?.files ?? new TestingFiles(),
    share: options.ports?.share ?? new TestingShare(),
    lifecycle: options.ports?.lifecycle,
  };
  const unmount = async (): Promise<void> => {
    if (!mounted) return;
    mounted = false;
    await drive(() => root.unmount());
    container.remove();
  };
  onCleanup(async () => {
    // Back to the first screen while the navigator still follows the page's history, which the
    // next test file shares.
    navigatorKey.popToRoot();
    await expect.poll(() => pageDepthOf(history.state) ?? 0).toBe(0);
    await unmount();
  });
  await drive(() => root.render(framed(node, options, ports)));
  return {
    container,
    rerender: (next) => drive(() => root.render(framed(next, options, ports))),
    unmount,
  };
}
