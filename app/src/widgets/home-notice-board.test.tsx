/*
 * Draws the notice board in a browser page and checks its texts, colours, spacing, expiry and the
 * opening of web pages. Notices come either from a signed-in session, whose controller fetches
 * them from a fake service, or straight from `HomeNotice.fromJson` where a test needs its own
 * list. The session's platform and controller are shared variables that `signIn` fills, so it has
 * to run before a test mounts `ControllerBoard` or registers a channel handler.
 */
import Box from '@mui/material/Box';
import { type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Locator, page, userEvent } from 'vitest/browser';

import {
  FakeService,
  type Mounted,
  drive,
  mount as mountOf,
  phoneLanguages,
  shots,
  startSession,
} from '../../test';
import { type AppController } from '../core/controller';
import { HomeNotice } from '../core/home-notices';
import { type TestingPlatform } from '../platform/testing';
import { HomeNoticeBoard } from './home-notice-board';
import { useListenable } from './use-listenable';

// ---------------------------------------------------------------------------------------------
// The real controller fetches the notices from the testing HTTP client; web pages open through
// the testing channel host, as the phone's links channel would.

const links = 'cn.zivadar/links';
const releaseNotes = 'https://zivadar.example/releases/2.3';

/**
 * Three of these four entries become notices. The spaces around "update" do not matter, and both a
 * missing kind and the unfamiliar "alert" are shown as important.
 */
const serviceNotices = [
  {
    id: 'n1',
    kind: ' update ',
    title: '新版本 2.3 已发布',
    title_en: 'Version 2.3 is out',
    body: '修复了充电记录的显示问题。',
    body_en: 'Fixes how charge records are shown.',
    url: releaseNotes,
  },
  // No English body: the Chinese one stands in.
  {
    id: 'n2',
    title: '服务维护通知',
    title_en: 'Scheduled maintenance',
    body: '本周六 02:00–04:00 暂停数据上传。',
  },
  // A link with user information is no link; an id of spaces is no notice.
  { id: 'n3', kind: 'alert', title: '请更新随车手机', url: 'https://user:pw@zivadar.example/' },
  { id: '   ', title: '不应显示' },
];

let platform: TestingPlatform;
let controller: AppController;

/**
 * The wait for three notices also proves that the entry with the blank id was dropped;
 * `initialize` need not have delivered them by the time it resolves.
 */
async function signIn(): Promise<void> {
  // The parentheses make this an assignment to the outer variables; a statement starting with a
  // brace would be read as a block.
  ({ platform, controller } = startSession({
    signedIn: true,
    service: new FakeService({ notices: serviceNotices }),
  }));
  await controller.initialize();
  await vi.waitFor(() => expect(controller.homeNotices).toHaveLength(3));
}

/** The board as the dashboard shows it: the controller's notices at the top of a column. */
function ControllerBoard({ app }: { app: AppController }): ReactNode {
  useListenable(app);
  return <HomeNoticeBoard notices={app.homeNotices} />;
}

let mounted: Mounted | undefined;

/**
 * Gives the board a parent whose child count tells whether it rendered anything. Mounting and
 * rerendering both wrap in it, so React sees the same tree and updates the board in place.
 */
function framed(node: ReactNode): ReactNode {
  return (
    <Box data-testid="column" sx={{ maxWidth: 720, mx: 'auto', p: '16px' }}>
      {node}
    </Box>
  );
}

async function mount(node: ReactNode): Promise<void> {
  mounted = await mountOf(framed(node));
}

async function rerender(node: ReactNode): Promise<void> {
  await mounted?.rerender(framed(node));
}

const phone = phoneLanguages();

// Runs after a failed test too, so a faked date cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

const cards = (): Locator => page.getByTestId('home-notice');

/**
 * Ids in page order, read anew at each call, which lets `expect.poll` repeat it until the notices
 * are drawn.
 */
function shownIds(): (string | null)[] {
  return cards()
    .all()
    .map((card) => card.element().getAttribute('data-notice-id'));
}

describe('HomeNoticeBoard', () => {
  it.each([
    {
      phone: 'zh-CN',
      cards: [
        ['版本更新', '新版本 2.3 已发布', '修复了充电记录的显示问题。', '打开网页'],
        ['重要提示', '服务维护通知', '本周六 02:00–04:00 暂停数据上传。'],
        ['重要提示', '请更新随车手机'],
      ],
    },
    {
      phone: 'en-US',
      cards: [
        [
          'App update',
          'Version 2.3 is out',
          'Fixes how charge records are shown.',
          'Open web page',
        ],
        ['Important notice', 'Scheduled maintenance', '本周六 02:00–04:00 暂停数据上传。'],
        ['Important notice', '请更新随车手机'],
      ],
    },
  ])('shows the service’s notices in $phone', async (t) => {
    phone.set([t.phone]);
    await signIn();
    await mount(<ControllerBoard app={controller} />);

    await expect.poll(shownIds).toEqual(['n1', 'n2', 'n3']);
    // Caption, title, body and link label in document order. A part that a notice lacks is not
    // rendered, so its list is shorter: the third card has neither body nor link.
    const texts = cards()
      .all()
      .map((card) =>
        [...card.element().querySelectorAll('span, h3, p')].map((part) => part.textContent),
      );
    expect(texts).toEqual(t.cards);

    // Green for the update, amber for the others: caption, tint and border.
    const look = cards()
      .all()
      .map((card) => {
        const style = getComputedStyle(card.element());
        const caption = card.element().querySelector('span');
        return [
          caption === null ? '' : getComputedStyle(caption).color,
          style.backgroundColor,
          style.borderTopColor,
        ];
      });
    // The tint and the border are the caption's colour at opacities 0.07 and 0.22.
    expect(look).toEqual([
      ['rgb(73, 223, 180)', 'rgba(73, 223, 180, 0.07)', 'rgba(73, 223, 180, 0.22)'],
      ['rgb(255, 189, 105)', 'rgba(255, 189, 105, 0.07)', 'rgba(255, 189, 105, 0.22)'],
      ['rgb(255, 189, 105)', 'rgba(255, 189, 105, 0.07)', 'rgba(255, 189, 105, 0.22)'],
    ]);
    // 14 px between the cards; only the card with a page to open is a button.
    const [first, second] = cards()
      .all()
      .map((card) => card.element().getBoundingClientRect());
    expect(Math.round((second?.top ?? 0) - (first?.bottom ?? 0))).toBe(14);
    expect(page.getByRole('button').all()).toHaveLength(1);
    // The icons say nothing to a screen reader.
    for (const icon of document.querySelectorAll('[data-testid="home-notice"] svg')) {
      expect(icon.closest('[aria-hidden="true"]')).not.toBeNull();
    }
    await shots(`home-notices-${t.phone}`);
  });

  it('shows the first three visible notices and drops one as soon as it has expired', async () => {
    // Only the date is faked; timers stay real, so waiting inside the test tools still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T08:00:00Z'));
    const notices = [
      { id: 'a', title: '一' },
      { id: 'b', title: '二', expires_at: '2024-05-01T08:01:00Z' },
      { id: 'c', title: '三' },
      { id: 'd', title: '四' },
    ].map((item) => HomeNotice.fromJson(item) as HomeNotice);
    await mount(<HomeNoticeBoard notices={notices} />);
    // The fourth notice is visible too but falls beyond the limit of three.
    expect(shownIds()).toEqual(['a', 'b', 'c']);

    // Exactly the expiry instant of "b", which already counts as expired. Expired notices are
    // filtered out before the list is cut to three, so "d" moves up.
    vi.setSystemTime(new Date('2024-05-01T08:01:00Z'));
    // Visibility is judged while rendering, so the same list has to be drawn again for the new
    // time to count.
    await rerender(<HomeNoticeBoard notices={notices} />);
    expect(shownIds()).toEqual(['a', 'c', 'd']);
  });

  it('takes no room without a visible notice', async () => {
    const expired = HomeNotice.fromJson({
      id: 'old',
      title: '已过期',
      expires_at: '2000-01-01T00:00:00Z',
    }) as HomeNotice;
    await mount(<HomeNoticeBoard notices={[expired]} />);
    expect(page.getByTestId('column').element().childElementCount).toBe(0);
    await rerender(<HomeNoticeBoard notices={[]} />);
    expect(page.getByTestId('column').element().childElementCount).toBe(0);
  });

  it('opens a notice’s page once per tap while the phone opens it, and ignores cards without one', async () => {
    await signIn();
    // Replaced by the promise's resolver once the channel is called; until the test calls it, the
    // opening stays pending.
    let finish = (_opened: boolean): void => undefined;
    platform.channels.handle(
      links,
      'openWebPage',
      () =>
        new Promise<boolean>((resolve) => {
          finish = resolve;
        }),
    );
    await mount(<ControllerBoard app={controller} />);
    await expect.poll(shownIds).toEqual(['n1', 'n2', 'n3']);

    const link = page.getByRole('button', { name: /新版本 2.3 已发布/ });
    await userEvent.click(link);
    // Comes while the first opening is pending, so the card's ref makes it return without a second
    // call.
    await userEvent.click(link);
    expect(platform.channels.callsOf(links, 'openWebPage').map((call) => call.args)).toEqual([
      { url: releaseNotes },
    ]);
    // Answering true ends the wait in the card, which clears its busy mark and shows no error.
    await drive(() => finish(true));
    // Cards without a page are plain boxes with no click handler, so the count of calls stays at
    // one.
    await userEvent.click(page.getByText('服务维护通知'));
    await userEvent.click(page.getByText('请更新随车手机'));
    expect(platform.channels.callsOf(links, 'openWebPage')).toHaveLength(1);
    expect(page.getByRole('alert').query()).toBeNull();

    // Once the opener has answered, the card takes the next tap.
    await userEvent.click(link);
    expect(platform.channels.callsOf(links, 'openWebPage')).toHaveLength(2);
  });

  it.each([
    ['zh-CN', 'refuses', '暂时无法打开网页，请稍后重试。'],
    ['en-US', 'refuses', 'Unable to open this page. Please try again later.'],
    ['en-US', 'has no opener', 'Unable to open this page. Please try again later.'],
  ])('says in %s when the phone %s', async (language, how, message) => {
    phone.set([language]);
    await signIn();
    // Without this handler nothing answers the call. Both cases must end in the same message,
    // since a false answer and a thrown error alike leave the page unopened.
    if (how === 'refuses') platform.channels.handle(links, 'openWebPage', () => false);
    await mount(<ControllerBoard app={controller} />);
    // Only the release notice has a usable link, so the role alone finds its card.
    await userEvent.click(page.getByRole('button'));
    await expect.element(page.getByRole('alert')).toHaveTextContent(message);
    // English occurs in two rows; taking the picture in one of them keeps each name to a single
    // picture.
    if (how === 'refuses') await shots(`home-notices-failed-${language}`);
  });
});
