// The cards of listed recordings with their actions, for the recordings list and the workbench's recent block.

import { useStore } from 'jotai';
import { type JSX, memo, type ReactNode, useEffect, useMemo, useRef } from 'react';
import type { Clock } from '../../lib/clock';
import { DateTime } from '../../lib/date-time';
import { debugLog, errorText } from '../../lib/log';
import type { ClipboardPort } from '../../platform/clipboard';
import { appServicesProvider } from '../../providers/app-services-provider';
import { authSessionNotifierProvider } from '../../providers/auth-session-provider';
import { clipboardProvider } from '../../providers/clipboard-provider';
import { clockProvider } from '../../providers/clock-provider';
import { selvoLinkRemoteProvider } from '../../providers/selvo-remote-providers';
import type { AuthSessionNotifier } from '../../services/auth/auth-session-notifier';
import { REC_OTHER_PAGE, type RecController } from '../../services/rec/rec-controller';
import type { RecManifest } from '../../services/rec/rec-manifest';
import { RecRemoteException, RecSyncAbortedException } from '../../services/rec/rec-remote';
import { SelvoLinkException } from '../../services/selvo/selvo-link';
import type { SelvoLinkRemote } from '../../services/selvo/selvo-link-remote';
import { ensureAiProcessingConsent } from '../../widgets/ai-consent-sheet';
import { showAppSnack } from '../../widgets/snack-host';
import { type Confirm, useConfirmDialog } from '../../widgets/use-confirm-dialog';
import { recCardActions, recIsOtherAccount, recOwnerOf, recShownTitle } from './rec-card-rules';
import { type RenamePrompt, recPromptRename, useRenamePrompt } from './rec-rename-prompt';
import { RecSessionCard } from './rec-session-card';
import { REC_ACCOUNT_CHANGED_REOPEN, recRetrySentence, recView } from './rec-view';
import { useSelvoLinkStatus } from './selvo-link-status';

export const REC_CLAIMED = '已归到当前账号，开始上传';
export const REC_RENAMED = '标题已更新';
export const REC_LINKED_NO_DELETE = '已关联 SELVO 的录音暂不能删除，请联系管理员。';
export const REC_LINK_UNCHECKABLE = '暂时无法核对录音关联状态，请联网后重试。';
export const REC_DELETE_UNFINISHED = '删除未完成，请稍后重试。';
/**
 * The error code that recDelete compares with a RecRemoteException's code to recognise a delete
 * refused because of a link.
 */
export const REC_LINKED_DELETE_FORBIDDEN = 'SELVO-LINKED-DELETE-FORBIDDEN';

/** What the cards need from the screen that places them. */
export interface RecCardsDeps {
  confirm: Confirm;
  promptTitle: RenamePrompt;
  clipboard: ClipboardPort;
  clock: Clock;
  session: AuthSessionNotifier;
  linkRemote: Pick<SelvoLinkRemote, 'detail'>;
  /** The consent gate before a recording may upload (`ensureAiProcessingConsent`). */
  ensureConsent(isShown: () => boolean): Promise<boolean>;
  /** Whether the card of the recording is still on the screen. */
  isShown(sessionId: string): boolean;
  /** Registers a drawn card; answers its removal. */
  showing(sessionId: string): () => void;
  /** The dialogs the cards open; the screen renders them. */
  readonly dialogs: ReactNode;
}

/**
 * Builds the dependency object for a screen's cards. Services are read from the store once, when
 * the object is built, except the consent service, which is looked up at each request.
 */
export function useRecCardsDeps(): RecCardsDeps {
  const store = useStore();
  const { confirm, dialog: confirmDialog } = useConfirmDialog();
  const { prompt, dialog: renameDialog } = useRenamePrompt();
  // The dialog elements change as dialogs open and close. Keeping them in a ref that each render
  // refreshes lets the memoised object stay the same; as a memo dependency they would replace it,
  // and sameCard would then redraw all the cards.
  const dialogs = useRef<ReactNode>(null);
  dialogs.current = (
    <>
      {confirmDialog}
      {renameDialog}
    </>
  );
  // One object for the screen's life, so that the memoised cards are not drawn again for it.
  return useMemo(() => {
    // Counts drawn cards per session id instead of keeping a plain set, because one recording may
    // be registered twice. Two registrations give 2; removing one leaves 1, still shown; removing
    // the second deletes the entry.
    const shown = new Map<string, number>();
    return {
      confirm,
      promptTitle: prompt,
      clipboard: store.get(clipboardProvider),
      clock: store.get(clockProvider),
      session: store.get(authSessionNotifierProvider),
      linkRemote: store.get(selvoLinkRemoteProvider),
      ensureConsent: (isShown) => ensureAiProcessingConsent(store.get(appServicesProvider).consent, isShown),
      isShown: (id) => (shown.get(id) ?? 0) > 0,
      showing: (id) => {
        shown.set(id, (shown.get(id) ?? 0) + 1);
        return () => {
          const left = (shown.get(id) ?? 1) - 1;
          if (left > 0) shown.set(id, left);
          else shown.delete(id);
        };
      },
      // A getter, so the screen reads the current render's dialogs rather than those from when the
      // object was built.
      get dialogs() {
        return dialogs.current;
      },
    };
  }, [store, confirm, prompt]);
}

/** The delete confirmation; true only for "删除". */
export function recConfirmDelete(confirm: Confirm, title: string | null): Promise<boolean> {
  // `||` rather than `??`, so an empty title gets the fallback name just as null does.
  return confirm({
    title: '删除这条录音？',
    body: `「${title || 'AI 录音'}」的本机原音和服务器上的副本都会删除，不能恢复。`,
    confirmLabel: '删除',
    destructive: true,
  });
}

/** Retries one chunk and reports it while the card is shown. */
export async function recRetry(
  deps: RecCardsDeps,
  controller: RecController,
  recording: RecManifest,
  chunkIndex: number,
): Promise<void> {
  // A sentence coming back is shown as it is; null or undefined falls through to the resubmitted
  // message. The shown check comes after the wait, since the card may have gone meanwhile.
  const sentence = await recRetrySentence(() => controller.retryChunk(recording, chunkIndex));
  if (deps.isShown(recording.sessionId)) showAppSnack(sentence ?? `已重新提交第 ${chunkIndex} 块`);
}

/** "上传转写": asks for the consent to AI processing first; refused, the recording stays as it is. */
export async function recUpload(
  deps: Pick<RecCardsDeps, 'ensureConsent' | 'isShown'>,
  controller: Pick<RecController, 'setHold' | 'readOnly'>,
  recording: RecManifest,
): Promise<void> {
  // Checked before the consent, so a read-only page does not ask the user for something it could
  // not act on.
  if (controller.readOnly) {
    showAppSnack(REC_OTHER_PAGE);
    return;
  }
  // The gate gets a callback rather than a value, so it can test whether the card is still shown
  // at the time it asks. Releasing the hold comes strictly after a yes.
  if (!(await deps.ensureConsent(() => deps.isShown(recording.sessionId)))) return;
  await controller.setHold(recording, false);
}

/** "保留并转写" of a rescued recording: without the consent it is kept on hold, as "先保留" keeps it. */
export async function recKeepAndTranscribe(
  ensureConsent: () => Promise<boolean>,
  controller: Pick<RecController, 'setHold'>,
  recording: RecManifest,
): Promise<void> {
  const agreed = await ensureConsent();
  // setHold is called for both answers: agreed gives false and releases the recording, refused
  // gives true and holds it. recUpload, by contrast, returns without a call when refused.
  await controller.setHold(recording, !agreed);
}

async function recClaim(
  deps: RecCardsDeps,
  controller: RecController,
  recording: RecManifest,
): Promise<void> {
  if (controller.readOnly) return showAppSnack(REC_OTHER_PAGE);
  const yes = await deps.confirm({
    title: '归到当前账号？',
    body: '这条录音没有账号归属（升级前录制或未登录时保存）。确认后归到当前登录账号并开始上传转写。',
    confirmLabel: '确认归到当前账号',
  });
  // The dialog may stay open for long, so a card that has gone by then cancels the claim even
  // after a yes.
  if (!yes || !deps.isShown(recording.sessionId)) return;
  const sentence = await controller.claimOrphan(recording);
  // claimOrphan's own sentence takes precedence; the success text stands in when it returns none.
  if (deps.isShown(recording.sessionId)) showAppSnack(sentence ?? REC_CLAIMED);
}

async function recRename(
  deps: RecCardsDeps,
  controller: RecController,
  recording: RecManifest,
): Promise<void> {
  if (controller.readOnly) return showAppSnack(REC_OTHER_PAGE);
  // Taken before the prompt opens, so that a change of session while the user types can be
  // noticed.
  const generation = deps.session.generation;
  const title = await recPromptRename(deps.promptTitle, recording.title);
  // A null title means there is nothing to rename. The generation check keeps a title typed under
  // one session from being applied under the next.
  if (title === null || !deps.isShown(recording.sessionId) || deps.session.generation !== generation) return;
  const sentence = await controller.rename(recording, title);
  // The rename has already been sent at this point; a changed session merely suppresses the
  // message about it.
  if (deps.session.generation !== generation) return;
  if (deps.isShown(recording.sessionId)) showAppSnack(sentence ?? REC_RENAMED);
}

/** Deletes after a fresh link check and the confirmation; an account change on the way drops it silently. */
async function recDelete(
  deps: RecCardsDeps,
  controller: RecController,
  recording: RecManifest,
): Promise<void> {
  // Generation and token are captured before the first await; everything later is compared with
  // this starting point.
  const generation = deps.session.generation;
  const token = deps.session.session?.token ?? null;
  // True once either the generation or the token differs from the start. A missing session counts
  // as a null token, so signing out from a session with a token counts as a change.
  const moved = () =>
    deps.session.generation !== generation || (deps.session.session?.token ?? null) !== token;
  // Messages go through this check because the card may disappear during any of the awaits below.
  const say = (text: string) => {
    if (deps.isShown(recording.sessionId)) showAppSnack(text);
  };
  if (controller.readOnly) return say(REC_OTHER_PAGE);
  // A recording without a server session id has no link to look up and goes straight to the
  // confirmation.
  if (recording.serverSessionId !== null) {
    let linked: boolean;
    try {
      // Asks the remote again instead of relying on the status the card was drawn with, since a
      // link may have been made since then.
      linked = (await deps.linkRemote.detail(recording.serverSessionId, token)).linked;
    } catch (e) {
      // Just the link service's own failure is turned into a message. Anything else is rethrown
      // and ends up in the log through `logged`. Both ways stop before the delete, so an unknown
      // link state never leads to one.
      if (!(e instanceof SelvoLinkException)) throw e;
      if (deps.isShown(recording.sessionId) && deps.session.generation === generation) {
        say(REC_LINK_UNCHECKABLE);
      }
      return;
    }
    // The lookup took time; if the card or the session generation has changed, its answer is
    // dropped without a message.
    if (!deps.isShown(recording.sessionId) || deps.session.generation !== generation) return;
    if (linked) return say(REC_LINKED_NO_DELETE);
  }
  // The order matters: moved() is evaluated after the dialog closes, so an account change while it
  // was open stops the delete even if the user confirmed.
  if (!(await recConfirmDelete(deps.confirm, recording.title)) || moved()) return;
  try {
    await controller.delete(recording);
  } catch (e) {
    // A failure that arrives after the account changed is not reported to whoever is signed in
    // now.
    if (moved()) return;
    // The server can still refuse although the earlier lookup found no link, for example when one
    // was made while the dialog was open. The user then reads the same sentence as for a link
    // found up front.
    if (e instanceof RecRemoteException && e.code === REC_LINKED_DELETE_FORBIDDEN) say(REC_LINKED_NO_DELETE);
    else if (e instanceof RecSyncAbortedException) say(REC_ACCOUNT_CHANGED_REOPEN);
    else {
      debugLog(`[rec] delete failed: ${errorText(e)}`);
      say(REC_DELETE_UNFINISHED);
    }
  }
}

/**
 * Card callbacks return nothing to wait on, so a rejected action is caught here and written to the
 * log instead of becoming an unhandled rejection.
 */
function logged(action: Promise<void>): void {
  action.catch((e) => debugLog(`[rec] card action failed: ${errorText(e)}`));
}

interface RecCardItemProps {
  deps: RecCardsDeps;
  controller: RecController;
  recording: RecManifest;
  /** The manifest's content: the object is changed in place, so this is what tells a change. */
  content: string;
  nowMs: number;
  expiryMs: number | null;
  offline: boolean;
  needsLogin: boolean;
  needsConsent: boolean;
  /** The ownership keys, as one text. */
  keysText: string;
  keys: ReadonlySet<string>;
}

/**
 * Comparing `recording` by reference is not enough, because an in-place change keeps the
 * reference; `content` covers that. `keys` is left out on purpose: `keysText` stands for it, so a
 * new set with equal keys in the same order causes no redraw. A new prop that affects the drawing
 * must be added here, or the card will show stale values.
 */
function sameCard(a: RecCardItemProps, b: RecCardItemProps): boolean {
  return (
    a.deps === b.deps &&
    a.controller === b.controller &&
    a.recording === b.recording &&
    a.content === b.content &&
    a.nowMs === b.nowMs &&
    a.expiryMs === b.expiryMs &&
    a.offline === b.offline &&
    a.needsLogin === b.needsLogin &&
    a.needsConsent === b.needsConsent &&
    a.keysText === b.keysText
  );
}

const RecCardItem = memo(function RecCardItem(props: RecCardItemProps) {
  const { deps, controller, recording, keys } = props;
  const id = recording.sessionId;
  // showing() registers the card and returns its removal, which React runs on unmount or when deps
  // or id change. This is what makes isShown true for the actions started from this card.
  useEffect(() => deps.showing(id), [deps, id]);
  // Read inside the card rather than passed as a prop: sameCard compares props alone, and state
  // held by a hook can still redraw the card.
  const link = useSelvoLinkStatus(recording.serverSessionId);
  const actions = recCardActions(recording, keys, link);
  // An action the rules do not allow is passed as undefined instead of a handler. Viewing is
  // passed unconditionally, matching the rules, where `view` is always true.
  return (
    <RecSessionCard
      manifest={recording}
      now={DateTime.fromEpochMs(props.nowMs, false)}
      expiry={props.expiryMs === null ? null : DateTime.fromEpochMs(props.expiryMs, false)}
      offline={props.offline}
      needsLogin={props.needsLogin}
      needsConsent={props.needsConsent}
      orphan={recOwnerOf(recording) === ''}
      otherAccount={recIsOtherAccount(recording, keys)}
      shownTitle={recShownTitle(recording, link)}
      onView={() => logged(recView(deps.clipboard, controller, recording))}
      onRetryChunk={actions.retry ? (i) => logged(recRetry(deps, controller, recording, i)) : undefined}
      onUpload={actions.upload ? () => logged(recUpload(deps, controller, recording)) : undefined}
      onClaim={actions.claim ? () => logged(recClaim(deps, controller, recording)) : undefined}
      onRename={actions.rename ? () => logged(recRename(deps, controller, recording)) : undefined}
      onDelete={actions.delete ? () => logged(recDelete(deps, controller, recording)) : undefined}
    />
  );
}, sameCard);

const MINUTE_MS = 60_000;

/** One card per recording; cards whose recording, time (to the minute) and flags did not change are not drawn again. */
export function recCards(
  deps: RecCardsDeps,
  controller: RecController,
  recordings: readonly RecManifest[],
  ownershipKeys: ReadonlySet<string>,
): JSX.Element[] {
  // Rounded down to the full minute so that redraws within one minute pass an equal time: 125,000
  // ms becomes 120,000, and so does 179,999. With the raw clock value nearly every call would
  // defeat sameCard.
  const nowMs = Math.floor(deps.clock.now() / MINUTE_MS) * MINUTE_MS;
  // A set is compared by identity, so its keys are joined into a text that compares by value. The
  // same keys in another order give another text, which costs a redraw but shows nothing wrong.
  const keysText = [...ownershipKeys].join('\n');
  // The manifest is serialised on each call, because an old copy of the content is the one thing
  // an in-place change can be compared with.
  return recordings.map((recording) => (
    <RecCardItem
      key={recording.sessionId}
      deps={deps}
      controller={controller}
      recording={recording}
      content={JSON.stringify(recording.toJson())}
      nowMs={nowMs}
      expiryMs={controller.journal.localAudioExpiry(recording)?.epochMs ?? null}
      offline={controller.offline}
      needsLogin={controller.needsLogin}
      needsConsent={controller.needsConsent}
      keysText={keysText}
      keys={ownershipKeys}
    />
  ));
}
