// The alerts tab: the account's alerts in the service's order, optionally only the active ones.
// Marking an alert as read happens on its detail; only the service resolves an alert.

import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';

import { type AlertMap, type AppController } from '../core/controller';
import { tr } from '../l10n/app-language';
import { EmptyState, Panel, useAppLanguage } from '../widgets/common';
import { date } from '../widgets/format';
import { PullToRefresh } from '../widgets/pull-to-refresh';
import { appColors } from '../widgets/theme';
import { useListenable } from '../widgets/use-listenable';
import { alertTitle, isActive, shownAlerts } from './alerts-model';
import { openAlertDetail } from './open';

/**
 * The whole card is a single button, so a press anywhere on it calls onOpen. A missing
 * battery_name shows as a dash in front of the creation date.
 */
function AlertCard({ alert, onOpen }: { alert: AlertMap; onOpen: () => void }): ReactNode {
  // Worked out once and used for the state wording, the icon colour and the state line's colour,
  // so the three cannot disagree.
  const active = isActive(alert);
  // Severity picks the shape and activity picks the colour. Only the exact value 'Emergency' gets
  // the error icon; any other severity, or none, gets the warning triangle. An emergency that has
  // recovered keeps its error icon but turns to the muted colour.
  const Icon = alert.severity === 'Emergency' ? ErrorRounded : WarningAmberRounded;
  // Recovery and viewing are independent, so four texts are possible. An active alert with an
  // acknowledged_at reads 异常活动中 · 已查看; a recovered one without it reads just 已恢复.
  const state = `${tr(active ? '异常活动中' : '已恢复')}${
    alert.acknowledged_at === undefined ? '' : tr(' · 已查看')
  }`;
  return (
    <Panel padding={0} sx={{ overflow: 'hidden' }}>
      <ButtonBase
        onClick={onOpen}
        data-alert-card={alert.id}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: '14px',
          px: '16px',
          py: '14px',
          textAlign: 'start',
        }}
      >
        <Icon
          aria-hidden
          data-part="alert-icon"
          sx={{ flexShrink: 0, color: active ? appColors.red : appColors.muted }}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h3"
            sx={{ fontSize: 16, fontWeight: 700, lineHeight: 1.35, overflowWrap: 'anywhere' }}
          >
            {alertTitle(alert)}
          </Typography>
          <Typography
            sx={{ mt: '2px', fontSize: 13, color: appColors.muted, overflowWrap: 'anywhere' }}
          >
            {`${alert.battery_name ?? '—'} · ${date(alert.created_at)}`}
          </Typography>
          <Typography
            sx={{ fontSize: 13, color: active ? appColors.red : appColors.muted, lineHeight: 1.45 }}
          >
            {state}
          </Typography>
        </Box>
        <ChevronRightRounded aria-hidden sx={{ flexShrink: 0, color: appColors.muted }} />
      </ButtonBase>
    </Panel>
  );
}

/** The alerts tab of the main screen. */
export function AlertsScreen({ controller }: { controller: AppController }): ReactNode {
  // Called for its effect, not for a value: the tr() calls below run during rendering, so the
  // texts can only change when the screen renders again.
  useAppLanguage();
  // The controller's fields are read straight from it on each render and not copied into state, so
  // the screen depends on this subscription to show a finished refresh.
  useListenable(controller);
  // The filter belongs to this mounted screen and starts off again whenever the screen is mounted
  // anew.
  const [activeOnly, setActiveOnly] = useState(false);
  // The placeholders are judged by this filtered list. With the filter on and only recovered
  // alerts present, the list is empty and the empty state appears although the controller holds
  // alerts.
  const shown = shownAlerts(controller.alerts, activeOnly);
  const error = controller.alertsError;

  // Stays null in two cases: there are cards to show, or the list is empty because of a failure.
  // In the second case the error panel stands alone, so a failed load is not presented as having
  // no alerts.
  let placeholder: ReactNode = null;
  // Loading is tested before the empty case, so a first load does not announce that there are no
  // alerts before the answer is in.
  if (shown.length === 0 && controller.initialAlertsLoading) {
    placeholder = (
      <Box sx={{ display: 'grid', placeItems: 'center', py: '48px' }}>
        <CircularProgress size={32} aria-label={tr('正在刷新数据…')} />
      </Box>
    );
  } else if (shown.length === 0 && error === undefined) {
    // Title and message are passed as functions, so tr() runs when EmptyState calls them and not
    // when this element is created.
    placeholder = (
      <EmptyState
        icon={<NotificationsNoneRounded />}
        title={() => tr('暂无告警记录')}
        message={() => tr('告警会显示触发依据、恢复状态和通知尝试。')}
      />
    );
  }

  // The error panel sits above the cards and does not replace them, so whatever alerts the
  // controller still holds remain readable after a failed refresh. Retry is disabled while
  // alertsLoading is set. An alert without an id is keyed by its position, such as at-0 for the
  // first.
  return (
    <PullToRefresh
      testId="alerts-page"
      onRefresh={() => controller.refreshAlerts()}
      sx={{ px: '16px', pt: '20px', pb: '32px', minHeight: '100%' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', flexWrap: 'wrap' }}>
        <Typography
          component="h1"
          sx={{ flex: 1, fontSize: 26, fontWeight: 800, lineHeight: 1.25, minWidth: 0 }}
        >
          {tr('告警中心')}
        </Typography>
        <Chip
          label={tr('活动告警')}
          color={activeOnly ? 'primary' : 'default'}
          variant={activeOnly ? 'filled' : 'outlined'}
          aria-pressed={activeOnly}
          onClick={() => setActiveOnly((only) => !only)}
        />
      </Box>
      <Typography sx={{ mt: '8px', fontSize: 13, color: appColors.muted, lineHeight: 1.5 }}>
        {tr('用户确认表示已查看，不代表异常已经解除。')}
      </Typography>
      <Box sx={{ mt: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {error !== undefined && (
          <Panel>
            <Typography
              role="alert"
              sx={{ color: appColors.amber, fontSize: 14, lineHeight: 1.45 }}
            >
              {tr('告警暂时无法更新：{p0}', [error])}
            </Typography>
            <Button
              onClick={() => void controller.refreshAlerts()}
              disabled={controller.alertsLoading}
              sx={{ mt: '4px', ml: '-8px' }}
            >
              {tr('重试')}
            </Button>
          </Panel>
        )}
        {placeholder}
        {shown.map((alert, index) => (
          <AlertCard
            key={alert.id ?? `at-${index}`}
            alert={alert}
            onOpen={() => openAlertDetail(controller, alert.id)}
          />
        ))}
      </Box>
    </PullToRefresh>
  );
}
