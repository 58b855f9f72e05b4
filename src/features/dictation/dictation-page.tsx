/*
 * Connects the dictation controller to the screen: it creates the controller and, where supported,
 * the keyboard draft hand-off, then draws what both publish. Edits and taps go to the controller,
 * whose new state comes back through useObservable and is split among the header, memo field,
 * cards and composer sheet. The controller lives as long as the page, so it reaches the screen
 * through a ref that each render refreshes. One effect wires up lifecycle events and the first
 * frame, and takes everything down on unmount; another reports session changes.
 */
import Box from '@mui/material/Box';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { ObservableValue } from '../../lib/observable';
import type { LifecycleState } from '../../platform/lifecycle';
import { appServicesProvider } from '../../providers/app-services-provider';
import { authSessionProvider } from '../../providers/auth-session-provider';
import { keyboardDraftWriterProvider } from '../../providers/keyboard-draft-writer-provider';
import { readingStyleProvider } from '../../providers/reading-style-provider';
import { useAppNavigation } from '../../router/navigation';
import { AppPaths } from '../../router/route-table';
import { DictationController } from '../../services/dictation/dictation-controller';
import { statusText } from '../../services/dictation/dictation-state';
import { type DraftHandOffState, WriterDraftHandOff } from '../../services/dictation/keyboard-draft-handoff';
import { keyboardDraftStatusLine } from '../../services/keyboard/keyboard-draft-writer';
import { memoTextStyle } from '../../theme/reading-text-style';
import { TvxColors } from '../../theme/tokens';
import { useUpdateOffer } from '../../widgets/update-offer/use-update-offer';
import { useObservable } from '../../widgets/use-observable';
import { ChangeNotes } from './change-notes';
import { ComposerSheet } from './composer-sheet';
import { createDictationDeps, type DictationScreenPorts } from './dictation-deps';
import { DictationErrorCard } from './dictation-error-card';
import { DictationHeader } from './dictation-header';
import { clearDictationSnacks, showDictationSnack } from './dictation-snacks';
import { footerLine, micLockedHint, micLockedLabel, outcomeLine, timerLabel } from './dictation-texts';
import { GuestQuotaBar } from './guest-quota-bar';
import { InlineRetryBanner } from './inline-retry-banner';
import { KeyboardDraftFailureHint, KeyboardHandoffCard } from './keyboard-handoff-card';
import { MemoField, type MemoFieldHandle } from './memo-field';
import { MicHeldNotice } from './mic-held-notice';
import { useSystemKeyboard } from './use-system-keyboard';
import { useWallClock } from './use-wall-clock';

// The hand-off's state where the draft hand-off is switched off (Android).
const NO_HAND_OFF = new ObservableValue<DraftHandOffState>({
  pending: false,
  expiresAt: null,
  remainingMs: 0,
  error: null,
});

/** The dictation screen: a memo editor whose takes run in a `DictationController`; this only draws and forwards. */
export default function DictationPage() {
  const store = useStore();
  const services = useAtomValue(appServicesProvider);
  const session = useAtomValue(authSessionProvider);
  const memoStyle = memoTextStyle(useAtomValue(readingStyleProvider));
  const nav = useAppNavigation();
  const updateOffer = useUpdateOffer();
  // Handle to the memo field, shared by three users: the system-keyboard hook, the first focus and
  // the newline button.
  const memo = useRef<MemoFieldHandle>(null);
  const keyboard = useSystemKeyboard(memo);
  const mounted = useRef(true);
  // The last lifecycle event seen by this page, null until one arrives. A ref is enough, since
  // nothing drawn depends on it directly.
  const lifecycle = useRef<LifecycleState | null>(null);

  const ports: DictationScreenPorts = {
    isMounted: () => mounted.current,
    // Before the first event the answer comes from the app-wide state: 'hidden' if the app is in
    // the background, otherwise null for unknown. Once an event has arrived, its state is used
    // instead.
    lifecycleState: () => lifecycle.current ?? (services.appState.inBackground ? 'hidden' : null),
    // Pushed on top, so this page stays underneath and the login page has something to go back to.
    pushLogin: () => nav.push(AppPaths.login),
    closeScreen: nav.pop,
    showSnack: showDictationSnack,
    clearSnacks: clearDictationSnacks,
    returnToComposer: keyboard.leave,
    presentUpdateOffer: () => void updateOffer.offer(),
  };
  const latestPorts = useRef(ports);
  // Written during render, not in an effect, so a call from the controller finds the callbacks of
  // the newest render even before the effects have run.
  latestPorts.current = ports;

  // Created before the controller, which takes it as a dependency. Null where the writer is
  // unsupported; the controller then gets undefined, and the hand-off cards below are not drawn.
  const [handOff] = useState(() => {
    const writer = store.get(keyboardDraftWriterProvider);
    return writer.supported ? new WriterDraftHandOff(writer, services.clock) : null;
  });
  // Built in the initializer so that redraws keep the same controller and a running take is not
  // lost. It receives a function that reads latestPorts, not the ports object of the first render.
  const [controller] = useState(
    () =>
      new DictationController(
        createDictationDeps(store, services, () => latestPorts.current, handOff ?? undefined),
      ),
  );
  const state = useObservable(controller);
  // A hook has to be called on every render, so without a hand-off it observes the constant
  // stand-by value, which has no pending draft and no error.
  const draft = useObservable(handOff ?? NO_HAND_OFF);

  // The controller and hand-off come from state and do not change, so in practice this runs for
  // mount and unmount. A change of the services object would also run the cleanup.
  useEffect(() => {
    mounted.current = true;
    // The state is stored before the controller is told, so a controller that asks
    // lifecycleState() while handling the event gets the new state, not the previous one.
    const offLifecycle = services.platform.lifecycle.on((s) => {
      lifecycle.current = s;
      controller.onLifecycle(s);
    });
    // Waits for the next animation frame before it asks for focus and tells the controller that
    // the screen is there. The cleanup cancels the request, so a page closed at once does not
    // start anything.
    const frame = requestAnimationFrame(() => {
      memo.current?.focus();
      controller.firstFrame();
    });
    return () => {
      // Set first, so anything that asks isMounted() during the steps below already hears that the
      // screen is gone. The lifecycle listener is removed before the controller is disposed, so no
      // event reaches a disposed controller.
      mounted.current = false;
      cancelAnimationFrame(frame);
      offLifecycle();
      controller.dispose();
      handOff?.dispose();
    };
  }, [controller, handOff, services]);

  // Starts with the session of the first render, so mounting does not count as a change.
  const lastSession = useRef(session);
  useEffect(() => {
    // The effect also runs on mount, and this comparison makes that run do nothing. Later, a
    // sign-in or sign-out that yields a new session object passes it and is reported once, because
    // the ref is updated before the call.
    if (lastSession.current === session) return;
    lastSession.current = session;
    controller.onSessionChanged();
  }, [controller, session]);

  const lockedLabel = micLockedLabel(state);
  // The flag is true just while a lock label is shown, as the wall time is needed for the hint
  // that goes with it.
  const wallNow = useWallClock(services.clock, lockedLabel !== null);
  const busy = state.phase.kind === 'busy';
  // Undefined while busy, so the banner or card stays visible but its main action has no handler
  // and cannot start a second attempt over the running one.
  const onPrimary = busy ? undefined : () => controller.onErrorPrimary();
  // Goes straight to the clipboard for texts out of a failure; copying the memo goes through the
  // controller instead.
  const copyText = (text: string) => services.platform.clipboard.writeText(text);

  // The order of the blocks is the order on screen. The hand-off card and the failure hint exclude
  // each other, as the hint requires that no draft is pending. The composer sheet is removed while
  // the system keyboard is in use, which leaves its room to the memo. While a draft is pending,
  // its status line takes the place of the usual outcome text.
  return (
    <Box
      data-testid="dictation-page"
      data-status={statusText(state)}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: TvxColors.white }}
    >
      <DictationHeader
        busy={busy}
        canCopy={state.done && !busy && state.memo.trim() !== ''}
        onCancel={() => void controller.onHeaderCancel()}
        onCopy={() => void controller.copyMemo()}
        onDone={() => void controller.onHeaderDone()}
      />
      <Box component="main" sx={{ display: 'contents' }}>
        {state.isGuest && state.quota ? <GuestQuotaBar quota={state.quota} /> : null}
        <MemoField
          handle={memo}
          value={state.memo}
          writeSeq={state.memoWriteSeq}
          caret={state.memoCaret}
          typing={keyboard.typing}
          textStyle={memoStyle}
          onEdit={(text) => controller.onMemoEdited(text)}
          onBlur={keyboard.onMemoBlur}
        />
        {state.progress.kind === 'micHeld' ? (
          <Box sx={{ padding: '4px 24px 8px 16px', flexShrink: 0 }}>
            <MicHeldNotice onBackToRecording={() => nav.show(AppPaths.workbench)} />
          </Box>
        ) : null}
        {state.failure ? (
          <Box sx={{ padding: '4px 24px 8px 16px', flexShrink: 0 }}>
            {state.failure.inline ? (
              <InlineRetryBanner view={state.failure} onPrimary={onPrimary} copyText={copyText} />
            ) : (
              <DictationErrorCard
                view={state.failure}
                appVersion={state.appVersion}
                onPrimary={onPrimary}
                onFeedback={() => controller.submitFailureFeedback()}
                onStaffLogin={() => nav.push(AppPaths.login)}
                copyText={copyText}
                showSnack={showDictationSnack}
              />
            )}
          </Box>
        ) : null}
        <ChangeNotes changes={state.changes} />
        {handOff && draft.pending ? (
          <Box sx={{ padding: '4px 24px 8px 16px', flexShrink: 0 }}>
            <KeyboardHandoffCard
              remainingMs={draft.remainingMs}
              onCopy={() => void controller.copyMemo()}
              onSayAnother={busy ? null : () => void controller.sayAnotherTake()}
            />
          </Box>
        ) : null}
        {handOff && !draft.pending && draft.error !== null ? (
          <Box sx={{ padding: '4px 24px 8px 16px', flexShrink: 0 }}>
            <KeyboardDraftFailureHint text={draft.error} />
          </Box>
        ) : null}
        {keyboard.typing ? null : (
          <Box sx={{ mt: 1.5 }}>
            <ComposerSheet
              mode={state.mode}
              isGuest={state.isGuest}
              phase={state.phase}
              outcome={draft.pending ? keyboardDraftStatusLine(draft.remainingMs) : outcomeLine(state)}
              clockLabel={timerLabel(state.clockStartedAtMs, state.nowMs)}
              levelDb={state.levelDb}
              footer={footerLine(state)}
              segmentLabel={state.segmentLabel}
              lockedLabel={lockedLabel}
              lockedHint={micLockedHint(state.quota, wallNow)}
              onModeChange={(mode) => controller.setMode(mode)}
              onLockedMode={() => controller.onLockedModeTap()}
              onMic={() => controller.onMicTap()}
              onNewline={() => {
                // Read at the moment of the tap, so the newline goes where the caret is now. A
                // selection from 3 to 5 is passed on as 3 and 5; with no selection available, both
                // become -1, which cannot be mistaken for a position, as 0 could.
                const selection = memo.current?.selection() ?? null;
                controller.insertNewline(selection?.start ?? -1, selection?.end ?? -1);
                // The tap may have taken focus away from the memo, so it is given back for further
                // typing.
                memo.current?.focus();
              }}
              onKeyboard={keyboard.enter}
              onFinish={() => controller.onPressEnd()}
              onCancelRecording={() => void controller.onCancelRecording()}
            />
          </Box>
        )}
      </Box>
    </Box>
  );
}
