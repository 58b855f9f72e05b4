/*
 * Lays out the home page: keyboard status, weekly figures, an offer for first-time users, two
 * entry cards and the recent records. Nearly all of it derives from one history view, used in two
 * ways. The figures and the recent list follow the current view, while the choice of what to offer
 * follows the last known list, so that a reload does not make sections come and go. Taps leave
 * through the shared navigation object.
 */
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import MicNoneIcon from '@mui/icons-material/MicNone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { DateTime } from '../../lib/date-time';
import type { HistoryItem } from '../../models/history-item';
import { authSessionProvider } from '../../providers/auth-session-provider';
import { clockProvider } from '../../providers/clock-provider';
import { historyViewProvider } from '../../providers/history-provider';
import { keyboardSetupSupportedProvider } from '../../providers/keyboard-setup-providers';
import { keyboardStatusShowingProvider } from '../../providers/keyboard-status-showing-provider';
import { type AppNavigation, useAppNavigation } from '../../router/navigation';
import { AppPaths } from '../../router/route-table';
import { BrandLogo } from '../../theme/brand-logo';
import { BrutalCard } from '../../theme/brutal-card';
import { TvxColors } from '../../theme/tokens';
import { FirstTryCard } from './first-try-card';
import { HomeRecentList, type RecentState } from './home-recent-list';
import { charsThisWeek, groupedCount, transcribeMinutesThisWeek } from './home-stats';
import { HomeStatsRow, UNKNOWN_VALUE } from './home-stats-row';
import { HomeUpdateNotice } from './home-update-notice';
import { KeyboardStatusSection } from './keyboard-status-section';

/** Set once the home statistics first show values read from the history. */
export const HOME_STATS_MARK = 'tvx-home-stats';

/**
 * A large tappable row that leads to another page. The test id sits on the card, while the tap
 * handler sits on the button inside it.
 */
function EntryCard(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap(): void;
  testId: string;
}) {
  return (
    <BrutalCard testId={props.testId}>
      <ButtonBase
        onClick={props.onTap}
        sx={{ width: '100%', justifyContent: 'flex-start', gap: 2, padding: 2, textAlign: 'left' }}
      >
        <Box sx={{ color: TvxColors.accent, display: 'flex' }}>{props.icon}</Box>
        <Box>
          <Typography sx={{ fontSize: 18, fontWeight: 900, color: TvxColors.ink }}>{props.title}</Typography>
          <Typography sx={{ fontSize: 13, color: TvxColors.ink, opacity: 0.7 }}>{props.subtitle}</Typography>
        </Box>
      </ButtonBase>
    </BrutalCard>
  );
}

/** The first-try card, with the wording for a session or a guest; watches the session only while shown. */
function FirstTryOffer({ nav }: { nav: AppNavigation }) {
  const session = useAtomValue(authSessionProvider);
  return <FirstTryCard signedIn={session !== null} onStart={() => nav.push(AppPaths.dictation)} />;
}

/**
 * The history list as last known: the list once read, kept while it is read again (after a change of session
 * too); none before the first list and after a failure.
 */
function useLastKnownHistory(
  current: readonly HistoryItem[] | null | undefined,
): readonly HistoryItem[] | null {
  // `current` is undefined while a read is running and null after a failure. For example, a ready
  // list is stored, the next loading pass still answers that list, a failure replaces it with
  // null, and a loading pass after that answers null.
  const [last, setLast] = useState<readonly HistoryItem[] | null>(null);
  const known = current === undefined ? last : current;
  // Setting state during render makes React render again at once, before children see an outdated
  // value; the comparison ends the loop. It compares references, so a caller that built a new
  // array on each pass would never settle.
  if (known !== last) setLast(known);
  return known;
}

export default function HomePage() {
  const nav = useAppNavigation();
  const view = useAtomValue(historyViewProvider);
  const supported = useAtomValue(keyboardSetupSupportedProvider);
  const statusShowing = useAtomValue(keyboardStatusShowingProvider);
  const clock = useAtomValue(clockProvider);

  // Null in each state but ready. An empty history is still an array and therefore truthy, which
  // the checks on `items` below rely on.
  const items = view.state === 'ready' ? view.items : null;
  // Only loading is passed as undefined; a failure passes null and so clears the remembered list.
  const lastKnown = useLastKnownHistory(view.state === 'loading' ? undefined : items);
  // Unlike the remembered list, the figures go back to unknown while the history is read again.
  // With an empty history they are computed as usual.
  const stats = useMemo(() => {
    if (!items) return null;
    // Taken once and given to both counts, so that they measure the same week.
    const now = DateTime.nowLocal(clock);
    return {
      chars: groupedCount(charsThisWeek(items, now)),
      minutes: groupedCount(transcribeMinutesThisWeek(items, now)),
    };
  }, [items, clock]);

  useEffect(() => {
    // The mark lives in the page's performance timeline, not in this component, so mounting the
    // home page again adds no second one.
    if (!stats || performance.getEntriesByName(HOME_STATS_MARK, 'mark').length > 0) return;
    // An effect runs after the commit; waiting for a frame ties the mark to the figures being
    // displayed rather than computed.
    const frame = requestAnimationFrame(() => performance.mark(HOME_STATS_MARK));
    // If the figures change or the page goes away before the frame, no mark is set; with new
    // figures the effect asks for a frame again.
    return () => cancelAnimationFrame(frame);
  }, [stats]);

  // False both for an empty history and for one not yet known.
  const hasHistory = lastKnown !== null && lastKnown.length > 0;
  // Needs a list that was read and found empty, so the offer does not flash up during the first
  // load or after a failure. Where keyboard setup is supported, it also waits until
  // `statusShowing` is false, so the two do not compete for attention; elsewhere that flag is
  // ignored.
  const offerFirstTry = lastKnown !== null && lastKnown.length === 0 && (!supported || !statusShowing);
  // A state that is neither ready nor failed is shown as loading.
  const recent: RecentState = items
    ? { state: 'ready', items }
    : { state: view.state === 'failed' ? 'failed' : 'loading' };
  // Shared by the "全部" button and the recent list, so a tap in the list opens the history page,
  // not a single record.
  const toHistory = () => nav.go(AppPaths.history);

  return (
    <Box
      data-testid="home-page"
      sx={{ minHeight: '100%', backgroundColor: TvxColors.white, padding: '12px 20px 28px' }}
    >
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, paddingTop: 'env(safe-area-inset-top)' }}
      >
        <BrandLogo size={36} />
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 900, color: TvxColors.ink }}>
          溪鹿鹿输入法
        </Typography>
      </Box>
      <Box component="main" sx={{ display: 'contents' }}>
        <HomeUpdateNotice />
        <Typography sx={{ marginTop: 1.5, marginBottom: 2, color: TvxColors.ink, opacity: 0.75 }}>
          说话就写成字，先口述，再整理。
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 3, paddingRight: '8px' }}>
          {supported && <KeyboardStatusSection hasHistory={hasHistory} />}
          <HomeStatsRow chars={stats?.chars ?? UNKNOWN_VALUE} minutes={stats?.minutes ?? UNKNOWN_VALUE} />
          {offerFirstTry && <FirstTryOffer nav={nav} />}
          <EntryCard
            testId="home-dictation-card"
            icon={<MicNoneIcon sx={{ fontSize: 36 }} />}
            title="开始口述"
            subtitle="点一下开始，再点一下结束"
            onTap={() => nav.push(AppPaths.dictation)}
          />
          <EntryCard
            testId="home-rec-card"
            icon={<GraphicEqIcon sx={{ fontSize: 36 }} />}
            title="AI 录音"
            subtitle="长录音或导入音频，整理逐字稿和纪要"
            onTap={() => nav.push(AppPaths.workbench)}
          />
        </Box>
        <Box component="section" sx={{ marginTop: 4 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <Typography component="h2" sx={{ fontSize: 18, fontWeight: 900, color: TvxColors.ink }}>
              最近
            </Typography>
            <Button variant="text" data-testid="home-recent-all" onClick={toHistory}>
              全部
            </Button>
          </Box>
          <HomeRecentList recent={recent} onTap={toHistory} />
        </Box>
      </Box>
    </Box>
  );
}
