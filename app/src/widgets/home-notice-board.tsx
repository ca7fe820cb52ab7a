// The service's announcements as cards at the top of the dashboard. Which notices exist is the
// controller's business; this board only decides, at every render, which of them still show.

import CampaignRounded from '@mui/icons-material/CampaignRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import SystemUpdateRounded from '@mui/icons-material/SystemUpdateRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { type ReactNode, useRef, useState } from 'react';

import { ExternalWeb } from '../core/external-web';
import { type HomeNotice, type HomeNoticeKind } from '../core/home-notices';
import { tr } from '../l10n/app-language';
import { useAppLanguage, useShowError } from './common';
import { appColors } from './theme';

/** The board shows no more notices than this. */
export const maxShownNotices = 3;

const noticeLook: Record<
  HomeNoticeKind,
  { readonly color: string; readonly icon: ReactNode; readonly caption: () => string }
> = {
  update: {
    color: appColors.green,
    icon: <SystemUpdateRounded />,
    caption: () => tr('版本更新'),
  },
  important: {
    color: appColors.amber,
    icon: <CampaignRounded />,
    caption: () => tr('重要提示'),
  },
};

/**
 * The visible notices of `notices`, the first three in list order, one under the other. Without
 * a visible notice the board renders nothing, so it takes no room.
 */
export function HomeNoticeBoard({ notices }: { notices: readonly HomeNotice[] }): ReactNode {
  useAppLanguage();
  const shown = notices.filter((notice) => notice.isVisible).slice(0, maxShownNotices);
  if (shown.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', minWidth: 0 }}>
      {shown.map((notice) => (
        <HomeNoticeCard key={notice.id} notice={notice} />
      ))}
    </Box>
  );
}

/** One notice; a notice with a web page opens it when tapped. */
export function HomeNoticeCard({ notice }: { notice: HomeNotice }): ReactNode {
  useAppLanguage();
  const showError = useShowError();
  const [opening, setOpening] = useState(false);
  // Taps that come before the next render must find the opener running too.
  const openingNow = useRef(false);
  const look = noticeLook[notice.kind];
  const { url } = notice;
  const body = notice.displayBody;

  async function open(address: string): Promise<void> {
    if (openingNow.current) return;
    openingNow.current = true;
    setOpening(true);
    let opened = false;
    try {
      opened = await ExternalWeb.open(address);
    } catch {
      // Whatever went wrong, the page did not open: the user hears the same.
    } finally {
      openingNow.current = false;
      setOpening(false);
    }
    if (!opened) showError('暂时无法打开网页，请稍后重试。');
  }

  const content = (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', color: look.color }}>
        <Box aria-hidden sx={{ display: 'flex', '& svg': { fontSize: 20, width: 20, height: 20 } }}>
          {look.icon}
        </Box>
        <Typography component="span" sx={{ fontSize: 12, fontWeight: 700, lineHeight: 1.4 }}>
          {look.caption()}
        </Typography>
      </Box>
      <Typography
        component="h3"
        sx={{ mt: '8px', fontSize: 16, fontWeight: 700, lineHeight: 1.4, overflowWrap: 'anywhere' }}
      >
        {notice.displayTitle}
      </Typography>
      {body !== '' && (
        <Typography
          color="text.secondary"
          sx={{
            mt: '4px',
            fontSize: 14,
            lineHeight: 1.55,
            whiteSpace: 'pre-line',
            overflowWrap: 'anywhere',
          }}
        >
          {body}
        </Typography>
      )}
      {url !== undefined && (
        <Box
          component="span"
          sx={{
            mt: '10px',
            display: 'inline-flex',
            alignItems: 'center',
            gap: '4px',
            color: look.color,
            fontSize: 14,
            fontWeight: 600,
          }}
        >
          {tr('打开网页')}
          <OpenInNewRounded aria-hidden sx={{ fontSize: 16 }} />
        </Box>
      )}
    </>
  );

  const cardLook = {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    textAlign: 'start',
    width: '100%',
    p: '14px 16px',
    borderRadius: '18px',
    bgcolor: alpha(look.color, 0.07),
    border: `1px solid ${alpha(look.color, 0.22)}`,
    color: appColors.text,
  } as const;

  if (url === undefined) {
    return (
      <Box data-testid="home-notice" data-notice-id={notice.id} sx={cardLook}>
        {content}
      </Box>
    );
  }
  return (
    <ButtonBase
      component="div"
      data-testid="home-notice"
      data-notice-id={notice.id}
      aria-busy={opening}
      onClick={() => void open(url)}
      sx={{
        ...cardLook,
        font: 'inherit',
        '&.Mui-focusVisible': { outline: `2px solid ${look.color}` },
      }}
    >
      {content}
    </ButtonBase>
  );
}
