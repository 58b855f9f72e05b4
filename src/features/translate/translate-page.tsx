/*
 * Draws the translation screen and connects a TranslateModel to the app's services. The model
 * holds all the state: controls call its methods, the model publishes a new snapshot, and
 * useObservable renders the page again from it. The page supplies the model's ports, through which
 * consent, the streamed request, the history, the copy and the snack are reached. One model lives
 * as long as the mounted page and is disposed on unmount, which abandons a run still in progress.
 */
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { apiClientProvider } from '../../providers/api-client-provider';
import { appServicesProvider } from '../../providers/app-services-provider';
import { invalidateHistoryProvider } from '../../providers/history-provider';
import { imeChannelProvider } from '../../providers/ime-channel-provider';
import { localStoreProvider } from '../../providers/local-store-provider';
import { useAppNavigation } from '../../router/navigation';
import { BrutalCard, SectionCard } from '../../theme/brutal-card';
import { brutalOutlinedButtonStyle, brutalPrimaryButtonStyle } from '../../theme/button-styles';
import { TvxColors } from '../../theme/tokens';
import { ensureAiProcessingConsent } from '../../widgets/ai-consent-sheet';
import { PageHeader } from '../../widgets/page-header';
import { showAppSnack } from '../../widgets/snack-host';
import { CardHeading, CopyButton, FailureCard, resultTextSx } from '../../widgets/text-tool-cards';
import { useObservable } from '../../widgets/use-observable';
import { DIRECTION_LABELS, TranslateModel } from './translate-model';

/** Translates a typed or pasted text between Chinese and English while the answer streams in. */
export default function TranslatePage() {
  const nav = useAppNavigation();
  // The store is taken itself so that the ports below can read and write atoms when a run calls
  // them, without the page rendering again on their changes.
  const store = useStore();
  // Used only inside the model's initializer, so the model keeps the services of the first render.
  const services = useAtomValue(appServicesProvider);
  // The initializer form runs once per mount. Building the model in the render body would lose the
  // input and the running translation at each render.
  const [model] = useState(
    () =>
      new TranslateModel({
        // isShown comes from the model and turns false once it is disposed, so the consent sheet
        // can tell that the screen was left while it was waiting.
        ensureConsent: (isShown) => ensureAiProcessingConsent(services.consent, isShown),
        // Reads the client at the start of each run, so a run uses the one the provider holds at
        // that moment. The history store below is instead read once, when the model is built.
        translateStream: (...args) => store.get(apiClientProvider).translateStream(...args),
        history: store.get(localStoreProvider),
        // Called by the model after a successful save only.
        invalidateHistory: () => store.set(invalidateHistoryProvider),
        // The copy goes through the same channel call that commits text. The model shows its snack
        // once this promise resolves, and logs without a snack if it rejects.
        commitText: (text) => store.get(imeChannelProvider).commitText(text),
        showSnack: (text) => showAppSnack(text),
      }),
  );
  // The inputs are controlled by this snapshot: typing calls setInput, which publishes the text
  // that the field then shows.
  const state = useObservable(model);
  // Runs on unmount, as the model never changes during a mount. It aborts the request and disowns
  // the run, so no late piece or save follows. A disposed model refuses every later start().
  useEffect(() => () => model.dispose(), [model]);

  // These two choose the cards. Idle with '' shows no result card; busy with '' shows it with '…'
  // as a placeholder. After a cancel or a failure the pieces stay with a copy button, and a
  // failure adds the error card above them. During a run the input, the swap and the run button
  // are disabled, which matches the model's own busy checks.
  const { busy, translation } = state;
  return (
    <Box data-testid="translate-page" sx={{ minHeight: '100%', backgroundColor: 'background.default' }}>
      <PageHeader title="翻译" onBack={nav.back} />
      <Box component="main" sx={{ display: 'contents' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 3, padding: '16px 24px 32px 16px' }}>
          <SectionCard>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              <Typography
                component="label"
                htmlFor="translate-input"
                data-testid="translate-direction"
                sx={{ fontSize: 15, fontWeight: 800, color: TvxColors.ink }}
              >
                {DIRECTION_LABELS[state.direction]}
              </Typography>
              <IconButton
                data-testid="translate-swap"
                aria-label="切换方向"
                disabled={busy}
                onClick={() => model.swap()}
                sx={{ color: TvxColors.ink }}
              >
                <SwapHorizIcon />
              </IconButton>
            </Box>
            <TextField
              id="translate-input"
              fullWidth
              multiline
              maxRows={5}
              placeholder="输入或粘贴要翻译的内容"
              value={state.input}
              disabled={busy}
              onChange={(e) => model.setInput(e.target.value)}
              sx={{ marginTop: 1 }}
            />
          </SectionCard>
          {busy ? (
            <Box sx={{ display: 'flex', gap: 2 }}>
              <Button
                data-testid="translate-run"
                variant="contained"
                disabled
                startIcon={<CircularProgress size={18} sx={{ color: 'inherit' }} />}
                sx={{ ...(brutalPrimaryButtonStyle() as object), flex: 2, fontSize: 16 }}
              >
                翻译中…
              </Button>
              <Button
                data-testid="translate-cancel"
                variant="outlined"
                onClick={() => model.cancel()}
                sx={{ ...(brutalOutlinedButtonStyle() as object), flex: 1, fontSize: 16 }}
              >
                取消
              </Button>
            </Box>
          ) : (
            <Button
              data-testid="translate-run"
              variant="contained"
              onClick={() => void model.start()}
              sx={{ ...(brutalPrimaryButtonStyle() as object), fontSize: 16 }}
            >
              开始翻译
            </Button>
          )}
          {state.error !== null ? (
            <FailureCard
              text={state.error}
              testId="translate-error"
              retryDisabled={busy}
              onRetry={() => void model.start()}
            />
          ) : null}
          {translation !== '' || busy ? (
            <BrutalCard padding={16}>
              <CardHeading>
                {busy && translation === '' ? '翻译中…' : '结果'}
                {busy ? <CircularProgress size={14} sx={{ color: TvxColors.accent }} /> : null}
              </CardHeading>
              <Typography
                data-testid="translate-result"
                sx={{ ...resultTextSx, color: translation === '' ? TvxColors.muted : TvxColors.ink }}
              >
                {translation === '' ? '…' : translation}
              </Typography>
              {translation !== '' && !busy ? (
                <CopyButton onCopy={() => void model.copyTranslation()} />
              ) : null}
            </BrutalCard>
          ) : null}
        </Box>
      </Box>
    </Box>
  );
}
