/** The home page's invitation to a first dictation. */
export function FirstTryCard(props: { onStart(): void; signedIn: boolean }) {
  return (
    <div data-testid="first-try-card">
      {props.signedIn ? '先试一句' : '先试一句，不用登录'}
      <button type="button" data-testid="first-try-start" aria-label="开始口述" onClick={props.onStart}>
        点一下说
      </button>
      <div data-testid="first-try-sample">说完会变成这样</div>
    </div>
  );
}
