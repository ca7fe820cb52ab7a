// A page for a view that a button already leads to but that the app does not have yet: the
// user sees where the button goes and that it is not open, and goes back.

import HourglassEmptyRounded from '@mui/icons-material/HourglassEmptyRounded';
import { type ReactNode } from 'react';

import { tr } from '../l10n/app-language';
import { useClosePage } from '../navigator';
import { EmptyState, useAppLanguage } from '../widgets/common';
import { PageScaffold } from '../widgets/page-scaffold';

/** A pushed page titled `title` that says the view is not available yet. */
export function ComingLaterScreen({
  title,
  icon = <HourglassEmptyRounded />,
  testId = 'coming-later-page',
}: {
  title: () => string;
  icon?: ReactNode;
  testId?: string;
}): ReactNode {
  useAppLanguage();
  const close = useClosePage();
  return (
    <PageScaffold
      testId={testId}
      title={title()}
      onBack={() => close()}
      bodySx={{ px: '16px', py: '24px' }}
    >
      <EmptyState icon={icon} title={title} message={() => tr('该页面暂未开放，请稍后再来。')} />
    </PageScaffold>
  );
}
