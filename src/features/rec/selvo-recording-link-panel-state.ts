// The state of one recording's link panel: the link shown (read afresh on every refresh) and the link dialog
// in which a pasted code links the recording.

import { type Observable, ObservableValue } from '../../lib/observable';
import type { SelvoEligibilityRemote } from '../../services/selvo/selvo-eligibility-remote';
import { SelvoLinkException, type SelvoRecordingLink } from '../../services/selvo/selvo-link';
import { SelvoLinkRemote } from '../../services/selvo/selvo-link-remote';

/**
 * Shown when the link call raised no error but the read-back still does not report a link.
 */
export const SELVO_PANEL_UNCONFIRMED = '尚未确认关联，请稍后用同一关联码重试。';

export interface LinkDialogView {
  readonly text: string;
  readonly busy: boolean;
  readonly error: string | null;
}

export interface LinkPanelView {
  /** None hides the panel. */
  readonly link: SelvoRecordingLink | null;
  /** The open link dialog; none while it is closed. */
  readonly dialog: LinkDialogView | null;
}

export interface LinkPanelDeps {
  /** The session's token as the link calls may use it, or none. */
  readToken(): string | null;
  /**
   * Only compared for equality: a different value after an await means that the answer belongs to
   * an earlier session.
   */
  readGeneration(): number;
  eligibility: Pick<SelvoEligibilityRemote, 'fetch'>;
  links: Pick<SelvoLinkRemote, 'detail' | 'link'>;
  invalidateLinkStatus(serverSessionId: string): void;
  afterNextFrame(work: () => void): void;
}

/** The text of the dialog's field. */
interface PasteField {
  text: string;
}

/** One showing of the link dialog. */
interface DialogContext {
  busy: boolean;
  error: string | null;
  close(): void;
}

/**
 * Holds the mutable state behind the panel and publishes a view of it after changes. _refresh
 * loads the link in steps, _showLinkDialog opens a dialog and waits for it to close, and confirm
 * sends the pasted code and then reads the link back. Every await can outlive its session,
 * recording or dialog, so each step checks that its starting conditions still hold before it
 * touches the state.
 */
export class _SelvoRecordingLinkPanelState implements Observable<LinkPanelView> {
  /**
   * Grows with each refresh and on disposal; a refresh whose own number is no longer the current
   * one drops its answer.
   */
  epoch = 0;
  link: SelvoRecordingLink | null = null;
  pasteField: PasteField | null = null;
  dialogContext: DialogContext | null = null;
  private disposed = false;
  private readonly view = new ObservableValue<LinkPanelView>({ link: null, dialog: null });

  /**
   * Class fields are initialised in order, so the view must stay declared above these two lines.
   */
  readonly subscribe = this.view.subscribe;
  readonly getSnapshot = this.view.getSnapshot;

  constructor(
    private readonly deps: LinkPanelDeps,
    private serverSessionId: string,
    public foreground: boolean,
  ) {}

  get mounted(): boolean {
    return !this.disposed;
  }

  setServerSessionId(id: string): void {
    // An unchanged id must not reload: the panel passes the id again on mounting, which would
    // otherwise start a second refresh and close an open dialog.
    if (id === this.serverSessionId) return;
    this.serverSessionId = id;
    void this._refresh();
  }

  /** Every lifecycle change: in the foreground only while resumed. */
  setForeground(foreground: boolean): void {
    this.foreground = foreground;
    void this._refresh();
  }

  async _refresh(): Promise<void> {
    if (this.disposed) return;
    // A refresh ends any open dialog. The pasted code is cleared at once, although the dialog
    // itself stays until the next frame.
    if (this.pasteField) this.pasteField.text = '';
    const open = this.dialogContext;
    if (open) {
      this.deps.afterNextFrame(() => {
        // By the next frame the user may have closed this dialog and opened another, so only the
        // one seen at the start is closed.
        if (this.dialogContext === open) open.close();
      });
    }
    this.epoch += 1;
    // The number is kept for this run. If run 4 is waiting when run 5 starts, run 4 finds 5 in the
    // field and stops without publishing.
    const epoch = this.epoch;
    const token = this.deps.readToken();
    const generation = this.deps.readGeneration();
    // The old link is hidden before anything is requested, so every early return below leaves the
    // panel hidden rather than showing a stale link.
    this.link = null;
    this.publish();
    if (!this.foreground || token === null || this.serverSessionId.trim() === '') return;
    const unchanged = () =>
      !this.disposed &&
      this.epoch === epoch &&
      this.deps.readGeneration() === generation &&
      this.deps.readToken() === token;
    const eligibility = await this.deps.eligibility.fetch(token);
    // The answer is checked for being current before its content is used; no answer or a not-ready
    // one ends the refresh with the panel hidden.
    if (!unchanged() || !eligibility?.ready) return;
    let link: SelvoRecordingLink;
    try {
      link = await this.deps.links.detail(this.serverSessionId, token);
    } catch (e) {
      // An expected link failure just leaves the panel hidden; any other error passes to the
      // caller.
      if (e instanceof SelvoLinkException) return;
      throw e;
    }
    if (!unchanged()) return;
    this.link = link;
    this.publish();
  }

  /** Opens the link dialog for a recording shown as not linked; answers when the dialog has closed. */
  async _showLinkDialog(): Promise<void> {
    if (this.disposed || this.dialogContext || !this.link || this.link.linked) return;
    if (this.deps.readToken() === null) return;
    const field: PasteField = { text: '' };
    this.pasteField = field;
    // The executor runs synchronously, so the dialog is registered before this method first
    // yields, and a second call is stopped by the guard above. The promise settles only through
    // close.
    await new Promise<void>((resolve) => {
      const context: DialogContext = {
        busy: false,
        error: null,
        close: () => {
          // Closing twice, or closing a dialog that is no longer the current one, does nothing.
          // Close does not publish; the code after this await does.
          if (this.dialogContext !== context) return;
          this.dialogContext = null;
          resolve();
        },
      };
      this.dialogContext = context;
      this.publish();
    });
    field.text = '';
    // Another dialog may have installed its own field before this code resumes, and that one must
    // be kept.
    if (this.pasteField === field) this.pasteField = null;
    this.publish();
  }

  setPasteText(text: string): void {
    // While a link call runs the text is frozen, so the field keeps showing what was sent.
    if (!this.pasteField || this.dialogContext?.busy) return;
    this.pasteField.text = text;
    this.publish();
  }

  /** "取消", and any other dismissal while not busy. */
  cancelDialog(): void {
    // The comparison with false also covers the case of no dialog, where the value is undefined.
    if (this.dialogContext?.busy === false) this.dialogContext.close();
  }

  /** "确认关联". */
  async confirm(): Promise<void> {
    const context = this.dialogContext;
    const field = this.pasteField;
    if (!context || !field || context.busy) return;
    // Token, generation and recording id are captured before the first await, so that later steps
    // compare against what the call was made with.
    const token = this.deps.readToken();
    const generation = this.deps.readGeneration();
    const serverSessionId = this.serverSessionId;
    // A text that is neither a ticket nor the link is refused here, before anything is sent.
    try {
      // Called only for the exception it throws on bad text; its result is dropped and the text
      // itself is what gets sent.
      SelvoLinkRemote.normalizeTicket(field.text);
    } catch (e) {
      if (!(e instanceof SelvoLinkException)) throw e;
      context.error = e.userMessage;
      this.publish();
      return;
    }
    context.busy = true;
    context.error = null;
    this.publish();
    let linkError: SelvoLinkException | null = null;
    try {
      await this.deps.links.link(serverSessionId, field.text, token);
    } catch (e) {
      if (!(e instanceof SelvoLinkException)) throw e;
      // The error is kept rather than shown at once, because the read-back decides whether the
      // recording is linked after all.
      linkError = e;
    }
    // Two different questions: gone means that this dialog has already been closed and nothing may
    // be touched, while same asks whether session, recording and foreground still match the start
    // of the call.
    const gone = () => this.disposed || this.dialogContext !== context;
    const same = () =>
      token !== null &&
      this.deps.readGeneration() === generation &&
      this.deps.readToken() === token &&
      this.serverSessionId === serverSessionId &&
      this.foreground;
    if (gone()) return;
    if (same()) {
      let readBack: SelvoRecordingLink | null = null;
      try {
        readBack = await this.deps.links.detail(serverSessionId, token);
      } catch (e) {
        if (!(e instanceof SelvoLinkException)) throw e;
      }
      // The read-back is another await, so both checks are repeated before its answer is used.
      if (gone()) return;
      if (same()) {
        if (!readBack?.linked) {
          context.busy = false;
          // The link call's own message comes first; without one the user is told that the link is
          // not confirmed. The dialog stays open with its text for another try.
          context.error = linkError?.userMessage ?? SELVO_PANEL_UNCONFIRMED;
          this.publish();
          return;
        }
        field.text = '';
        // The link is set before the dialog closes, so the publish that follows the closing shows
        // the linked panel and no dialog together.
        this.link = readBack;
        this.deps.invalidateLinkStatus(serverSessionId);
        context.close();
        return;
      }
    }
    // Reached when session, recording or foreground changed during a call: the code is cleared and
    // the dialog closes without reporting a result.
    field.text = '';
    context.close();
  }

  dispose(): void {
    this.disposed = true;
    // Together with the disposed flag this makes any refresh still waiting drop its answer.
    this.epoch += 1;
    if (this.pasteField) this.pasteField.text = '';
    // Closing settles the promise that _showLinkDialog waits on, which would otherwise stay
    // pending after the panel is gone.
    this.dialogContext?.close();
  }

  private publish(): void {
    const d = this.dialogContext;
    // The dialog part copies the current text, busy flag and error, so changing the context or
    // field has no effect on the screen until publish is called again.
    this.view.value = {
      link: this.link,
      dialog: d && this.pasteField ? { text: this.pasteField.text, busy: d.busy, error: d.error } : null,
    };
  }
}
