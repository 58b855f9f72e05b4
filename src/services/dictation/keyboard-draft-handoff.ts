// The timed hand-off of a result to a keyboard extension. It is switched off on Android, where the
// companion keyboard takes the text through the IME channel instead.

export interface KeyboardDraftHandOff {
  /** Offers a delivered result to the keyboard. */
  offer(text: string): Promise<void>;
  /** Withdraws a pending draft (at the start of each take). */
  withdraw(): Promise<void>;
  /** Looks again whether a pending draft still waits (on return to the foreground). */
  recheck(): Promise<void>;
}

export const switchedOffDraftHandOff: KeyboardDraftHandOff = {
  offer: async () => {},
  withdraw: async () => {},
  recheck: async () => {},
};
