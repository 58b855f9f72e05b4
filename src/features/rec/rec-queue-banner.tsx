export function RecQueueBanner(_props: { count: number; needsLogin: boolean; onSignIn: () => void }) {
  return <div />;
}
