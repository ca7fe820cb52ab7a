// A tooltip whose code comes after the first screen. MUI's tooltip carries its positioning engine
// (Popper), about a twentieth of what the first screen would otherwise wait for, and a hint is
// only of use once somebody points at or presses the element. Its code is fetched as soon as the
// first hint is drawn; until it is here, the element shows without its hint. Each element keeps
// its own accessible name, so nothing a screen reader says depends on the tooltip.

import type { TooltipProps } from '@mui/material/Tooltip';
import { type ComponentType, type ReactNode, useSyncExternalStore } from 'react';

let Tooltip: ComponentType<TooltipProps> | undefined;
let loading: Promise<void> | undefined;
const waiting = new Set<() => void>();

function load(): void {
  loading ??= import('@mui/material/Tooltip').then(
    (module) => {
      Tooltip = module.default;
      for (const wake of [...waiting]) wake();
    },
    () => {
      // Tried again by the next hint that is drawn.
      loading = undefined;
    },
  );
}

function subscribe(wake: () => void): () => void {
  waiting.add(wake);
  if (Tooltip === undefined) load();
  return () => waiting.delete(wake);
}

/** MUI's `Tooltip`, drawn once its code is here; its child alone until then. */
export function Hint(props: TooltipProps): ReactNode {
  const ready = useSyncExternalStore(subscribe, () => Tooltip !== undefined);
  if (!ready || Tooltip === undefined) return props.children;
  return <Tooltip {...props} />;
}
