import { page } from 'vitest/browser';

/** Where screenshots for a person to look at go, when named (VITE_SHOTS=…/app/.shots). */
export const shotsFolder = import.meta.env.VITE_SHOTS as string | undefined;

/** The page as it is now, as `name`.png. */
export async function screenshot(name: string): Promise<void> {
  if (shotsFolder === undefined) return;
  await page.screenshot({ path: `${shotsFolder}/${name}.png` });
}

/** The page at one size, as `name`-`width`.png. */
export async function shot(name: string, width: number, height: number): Promise<void> {
  if (shotsFolder === undefined) return;
  await page.viewport(width, height);
  await screenshot(`${name}-${width}`);
}

/** The page at phone (360 × 640) and tablet (1024 × 768) size. */
export async function shots(name: string): Promise<void> {
  await shot(name, 360, 640);
  await shot(name, 1024, 768);
}

/** The phone's last screen of what `scroller` scrolls (the window when none is given). */
export async function shotOfEnd(name: string, scroller?: () => Element): Promise<void> {
  if (shotsFolder === undefined) return;
  await page.viewport(360, 640);
  const element = scroller?.() ?? document.documentElement;
  element.scrollTop = element.scrollHeight;
  await shot(name, 360, 640);
  element.scrollTop = 0;
}
