import type { KeyboardSetupState, KeyboardSetupStep } from '../../services/keyboard/keyboard-setup';

/** The keyboard set-up steps still open, with a button for the next one; nothing when all are done. */
export function KeyboardStatusCard(props: {
  state: KeyboardSetupState;
  onAction(step: KeyboardSetupStep): void;
}) {
  const next = props.state.nextStep;
  if (!next) return null;
  return (
    <div data-testid="keyboard-status-card">
      键盘还差 {props.state.remaining} 步
      <button type="button" data-testid="keyboard-status-action" onClick={() => props.onAction(next)}>
        {next}
      </button>
    </div>
  );
}
