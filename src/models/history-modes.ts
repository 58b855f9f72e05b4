/** The modes that make history records. */
export const HistoryMode = {
  dictation: 'dictation',
  translate: 'translate',
  speakEdit: 'speak_edit',
  recording: 'recording',
} as const;

export type HistoryModeName = (typeof HistoryMode)[keyof typeof HistoryMode];

/** The label shown for a record's mode everywhere a mode is shown; unknown modes read as dictation. */
export function historyModeLabel(mode: string): string {
  switch (mode) {
    case HistoryMode.translate:
      return '翻译';
    case HistoryMode.speakEdit:
      return '润色';
    case HistoryMode.recording:
      return 'AI 录音';
    default:
      return '口述';
  }
}
