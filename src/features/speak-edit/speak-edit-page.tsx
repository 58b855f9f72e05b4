/*
 * Draws the speak-edit form and its outcome, while one SpeakEditModel, kept for the life of the
 * page, holds the state and the rules. Typing goes into the model through its setters, the
 * snapshot comes back through `useObservable`, and the buttons only start a run or a copy. The
 * ports given to the model connect it to consent, the API client, local history, the IME channel
 * and the snack messages. A mounted flag, written by the effect and read through those ports,
 * tells the model when a late answer has no screen left.
 */
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { apiClientProvider } from '../../providers/api-client-provider';
import { appServicesProvider } from '../../providers/app-services-provider';
import { invalidateHistoryProvider } from '../../providers/history-provider';
import { imeChannelProvider } from '../../providers/ime-channel-provider';
import { localStoreProvider } from '../../providers/local-store-provider';
import { useAppNavigation } from '../../router/navigation';
import { BrutalCard, SectionCard } from '../../theme/brutal-card';
import { brutalPrimaryButtonStyle } from '../../theme/button-styles';
import { TvxColors } from '../../theme/tokens';
import { ensureAiProcessingConsent } from '../../widgets/ai-consent-sheet';
import { PageHeader } from '../../widgets/page-header';
import { showAppSnack } from '../../widgets/snack-host';
import { CardHeading, CopyButton, FailureCard, resultTextSx } from '../../widgets/text-tool-cards';
import { useObservable } from '../../widgets/use-observable';
import { SpeakEditModel } from './speak-edit-model';

const fieldLabelSx = { display: 'block', fontSize: 14, fontWeight: 800, color: TvxColors.ink } as const;

/** Rewrites a given text by a written instruction; the server does the rewriting. */
export default function SpeakEditPage() {
  const nav = useAppNavigation();
  // Gives the callbacks below direct reads of the providers, without subscribing the page to their
  // changes.
  const store = useStore();
  const services = useAtomValue(appServicesProvider);
  // A ref, because the model's long-lived callbacks need the current value and a change needs no
  // redraw.
  const mounted = useRef(true);
  // The initializer runs for the first render and its model is kept, so typed text and a run in
  // progress survive redraws.
  const [model] = useState(
    () =>
      new SpeakEditModel({
        isShown: () => mounted.current,
        // The check goes in as a function, so it can be asked again after a wait instead of being
        // fixed at the start.
        ensureConsent: () => ensureAiProcessingConsent(services.consent, () => mounted.current),
        // The client is looked up at each request, so a replaced client is used by the next run,
        // unlike the history store, which is read once.
        speakEdit: (instruction, selected) => store.get(apiClientProvider).speakEdit(instruction, selected),
        history: store.get(localStoreProvider),
        invalidateHistory: () => store.set(invalidateHistoryProvider),
        commitText: (text) => store.get(imeChannelProvider).commitText(text),
        showSnack: (text) => showAppSnack(text),
      }),
  );
  const state = useObservable(model);
  useEffect(() => {
    // Set again on every setup, because React's Strict Mode runs the cleanup and the effect once
    // more on the same ref in development. Left at false, `isShown` would end each run after the
    // consent step and `busy` would stay true.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Both fields and the run button are disabled while busy. Retry calls the same `run`, so it
  // sends what the fields hold now, not the texts of the failed attempt.
  return (
    <Box data-testid="speak-edit-page" sx={{ minHeight: '100%', backgroundColor: 'background.default' }}>
      <PageHeader title="说话编辑" onBack={nav.back} />
      <Box component="main" sx={{ display: 'contents' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 3, padding: '16px 24px 32px 16px' }}>
          <SectionCard>
            <Typography component="label" htmlFor="speak-edit-selected" sx={fieldLabelSx}>
              选中文本
            </Typography>
            <TextField
              id="speak-edit-selected"
              fullWidth
              multiline
              maxRows={4}
              value={state.selected}
              disabled={state.busy}
              onChange={(e) => model.setSelected(e.target.value)}
              sx={{ marginTop: 1, marginBottom: 2 }}
            />
            <Typography component="label" htmlFor="speak-edit-instruction" sx={fieldLabelSx}>
              改写指令（语音转写或手输）
            </Typography>
            <TextField
              id="speak-edit-instruction"
              fullWidth
              placeholder="例如：缩短一点 / 改成正式语气 / 翻译成英文"
              value={state.instruction}
              disabled={state.busy}
              onChange={(e) => model.setInstruction(e.target.value)}
              sx={{ marginTop: 1 }}
            />
          </SectionCard>
          <Button
            data-testid="speak-edit-run"
            variant="contained"
            disabled={state.busy}
            startIcon={
              state.busy ? <CircularProgress size={18} sx={{ color: 'inherit' }} /> : <RecordVoiceOverIcon />
            }
            onClick={() => void model.run()}
            sx={{ ...(brutalPrimaryButtonStyle() as object), fontSize: 16 }}
          >
            {state.busy ? '处理中…' : '按指令改写'}
          </Button>
          {state.error !== null ? (
            <FailureCard
              text={state.error}
              testId="speak-edit-error"
              retryDisabled={state.busy}
              onRetry={() => void model.run()}
            />
          ) : null}
          {state.result !== '' ? (
            <BrutalCard padding={16}>
              <CardHeading>改写结果</CardHeading>
              <Typography data-testid="speak-edit-result" sx={resultTextSx}>
                {state.result}
              </Typography>
              <CopyButton onCopy={() => void model.copyResult()} />
            </BrutalCard>
          ) : null}
        </Box>
      </Box>
    </Box>
  );
}
