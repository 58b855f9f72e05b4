export function RecQueueBanner(props: { count: number; needsLogin: boolean; onSignIn: () => void }) {
  return (
    <div>
      {props.count}
      {props.needsLogin ? (
        <button type="button" onClick={props.onSignIn}>
          去登录
        </button>
      ) : null}
    </div>
  );
}
