import Box from '@mui/material/Box';
import { type ReactNode } from 'react';

import { appAssetUrl } from './app-assets';

/** The launcher icon: a full square that the app rounds itself where it shows it. */
export const appIconAsset = 'assets/branding/app-icon.png';
/** The plain mark on a transparent ground, for dark surfaces. */
export const brandMarkAsset = 'assets/branding/brand-mark.png';

/** Corner radius of the app-icon form, as a share of its size. */
export const appIconCornerRatio = 0.24;

/**
 * The brand image, `size` × `size` logical pixels: the app icon with rounded corners when
 * `appIcon` is set, else the plain mark. It is decoration: screen readers skip it.
 */
export function BrandMark({
  size,
  appIcon = false,
}: {
  size: number;
  appIcon?: boolean;
}): ReactNode {
  return (
    <Box
      component="img"
      src={appAssetUrl(appIcon ? appIconAsset : brandMarkAsset)}
      alt=""
      aria-hidden
      draggable={false}
      data-brand={appIcon ? 'app-icon' : 'mark'}
      sx={{
        display: 'block',
        flexShrink: 0,
        width: size,
        height: size,
        objectFit: 'contain',
        borderRadius: appIcon ? `${size * appIconCornerRatio}px` : 0,
        userSelect: 'none',
      }}
    />
  );
}
