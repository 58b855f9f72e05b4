// What the recording screens draw of SELVO links before the link panel exists: nothing.

/** A recording's link and its link action. */
export function SelvoRecordingLinkPanel(_props: { serverSessionId: string }): null {
  return null;
}
