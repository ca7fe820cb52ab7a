/*
 * Draws the account tab: the account's address, the rows for alerts, and the rows for legal
 * documents and signing out. The screen listens to the controller for the address and the selected
 * battery, and builds its rows from them and from the callbacks it is given. Opening another page
 * is left to those callbacks; signing out is the one action carried out here. It runs in a set
 * order: confirm, read the saved installation id, then log out with it.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import TuneRounded from '@mui/icons-material/TuneRounded';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode } from 'react';

import { type ChangeNotifier } from '../core/change-notifier';
import { type PushBridge } from '../core/push';
import { tr } from '../l10n/app-language';
import { Panel, SectionTitle, confirm, showError, useAppLanguage } from '../widgets/common';
import { appColors } from '../widgets/theme';
import { useListenable } from '../widgets/use-listenable';
import { type LegalDocumentKey, legalDocumentTitle } from './legal-titles';

/** What the account tab needs of the app controller. */
export interface SettingsSession extends ChangeNotifier {
  /** The signed-in account's address, when known. */
  readonly email: string | undefined;
  /** The battery the threshold row leads to; without one the row cannot be pressed. */
  readonly selectedId: string | undefined;
  /**
   * May reject although the user is signed out on this phone, so a caller has to handle the error
   * without taking it for a failed sign-out. Both options can be left out; the screen below passes
   * only the installation id.
   */
  logout(options?: {
    readonly installationId?: string;
    readonly localOnly?: boolean;
  }): Promise<void>;
}

/**
 * One pressable line of a panel. The texts are shown as given, so they must be translated already.
 */
interface Row {
  /**
   * Must be unique within its panel, because it serves as the React key.
   */
  readonly key: string;
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle?: string;
  readonly onClick: () => void;
  readonly disabled?: boolean;
}

/**
 * Draws the rows in the order given, with a divider above each one but the first, so two rows have
 * one line between them. The line is inset by 64 px, the 18 px of row padding plus the 46 px of
 * the icon column, and so begins where the titles do.
 */
function SettingsPanel({ rows }: { rows: readonly Row[] }): ReactNode {
  return (
    <Panel padding={0} sx={{ overflow: 'hidden' }}>
      <List disablePadding>
        {rows.map((row, index) => (
          <Fragment key={row.key}>
            {index > 0 && <Divider component="li" sx={{ ml: '64px' }} />}
            <li>
              <ListItemButton
                onClick={row.onClick}
                disabled={row.disabled}
                sx={{ minHeight: 58, px: '18px' }}
              >
                <ListItemIcon sx={{ minWidth: 46, color: appColors.muted }}>
                  {row.icon}
                </ListItemIcon>
                <ListItemText
                  primary={row.title}
                  secondary={row.subtitle}
                  slotProps={{
                    primary: { sx: { fontSize: 15, fontWeight: 600 } },
                    secondary: { sx: { fontSize: 13, lineHeight: 1.45 } },
                  }}
                />
                <ChevronRightRounded aria-hidden sx={{ color: appColors.muted, ml: 1 }} />
              </ListItemButton>
            </li>
          </Fragment>
        ))}
      </List>
    </Panel>
  );
}

/**
 * The account tab: who is signed in, the legal documents, and signing out. Signing out asks
 * first, then tells the service which phone stops receiving notifications.
 */
export function SettingsScreen({
  controller,
  pushBridge,
  onOpenLegal,
  onOpenThresholds,
  onOpenPushCheck,
}: {
  controller: SettingsSession;
  /**
   * Narrowed to the one method that signing out needs, so any object with that method will do.
   */
  pushBridge: Pick<PushBridge, 'savedInstallation'>;
  onOpenLegal: (key: LegalDocumentKey) => void;
  /** Opens the selected battery's alert thresholds. */
  onOpenThresholds: () => void;
  /** Opens the notification self-check. */
  onOpenPushCheck: () => void;
}): ReactNode {
  useAppLanguage();
  // The address and the selected battery are read from this value, so the threshold row becomes
  // pressable once the controller reports a selection.
  const session = useListenable(controller);
  const email = session.email;

  // Nothing is changed before the user agrees. After that neither a failed read of the id nor a
  // failed logout call escapes as a rejection, which matters because the click handler does not
  // wait for the result.
  const signOut = async (): Promise<void> => {
    const confirmed = await confirm(
      tr('退出用户账户'),
      tr('清除本机用户登录与通知注册。已授权的数据采集需在数据端另外停止或撤销。'),
    );
    if (!confirmed) return;
    // Declared outside the `try` so that it survives a failed read: it is then still undefined,
    // and logout is called all the same.
    let installationId: string | undefined;
    try {
      // Read before logout, because the id travels with that call and the sign-out also clears
      // this phone's notification registration, as the question above says.
      installationId = await pushBridge.savedInstallation();
    } catch {
      // Unreadable preferences: the service then keeps notifying this phone until its token
      // goes stale, which is better than not signing out.
    }
    try {
      await controller.logout({ installationId });
    } catch (error) {
      // Signed out here all the same; this screen has gone by now, so the shell shows it.
      showError(error);
    }
  };

  return (
    <Box sx={{ px: '16px', pt: '20px', pb: '32px' }}>
      <Typography component="h1" sx={{ fontSize: 26, fontWeight: 800, lineHeight: 1.25 }}>
        {tr('我的')}
      </Typography>

      <Panel sx={{ mt: '18px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px', minWidth: 0 }}>
          <Avatar
            sx={{
              width: 48,
              height: 48,
              bgcolor: alpha(appColors.green, 0.16),
              color: appColors.green,
            }}
          >
            <PersonRounded />
          </Avatar>
          <Typography
            data-testid="account-email"
            sx={{ fontSize: 16, fontWeight: 700, minWidth: 0, overflowWrap: 'anywhere' }}
          >
            {email ?? tr('已登录用户')}
          </Typography>
        </Box>
      </Panel>

      <SectionTitle title={tr('设备与提醒')} />
      <SettingsPanel
        rows={[
          {
            key: 'thresholds',
            icon: <TuneRounded />,
            title: tr('告警阈值'),
            subtitle: tr('先确认电池规格，再启用软件规则'),
            onClick: onOpenThresholds,
            disabled: session.selectedId === undefined,
          },
          {
            key: 'push-check',
            icon: <NotificationsActiveOutlined />,
            title: tr('通知自检'),
            subtitle: tr('权限、设备注册与服务受理状态'),
            onClick: onOpenPushCheck,
          },
        ]}
      />

      <SectionTitle title={tr('数据与账户')} />
      <SettingsPanel
        rows={[
          {
            key: 'privacy',
            icon: <PrivacyTipOutlined />,
            title: legalDocumentTitle('privacy'),
            // Wrapped so that the callback receives the document's key and not the click event.
            onClick: () => onOpenLegal('privacy'),
          },
          {
            key: 'terms',
            icon: <DescriptionOutlined />,
            title: legalDocumentTitle('terms'),
            onClick: () => onOpenLegal('terms'),
          },
          {
            key: 'sign-out',
            icon: <LogoutRounded />,
            title: tr('退出用户账户'),
            // `void` marks the promise as deliberately not awaited; `signOut` deals with its own
            // errors.
            onClick: () => void signOut(),
          },
        ]}
      />
    </Box>
  );
}
