/*
 * Fetches a bundled Markdown asset when the page mounts and draws it under a header with a back
 * button. readPolicy turns a failed status or an HTML answer into a PolicyUnreadableException, and
 * the page shows that as an error text behind a fixed prefix. Two state values, text and error,
 * select between spinner, policy and error. Links in the Markdown go to the platform's external
 * opener.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { debugLogError } from '../../lib/log';
import { appServicesProvider } from '../../providers/app-services-provider';
import { useAppNavigation } from '../../router/navigation';
import { errorTextForm } from '../../services/api/error-text';
import { TvxColors } from '../../theme/tokens';
import { MarkdownText, type MarkdownTextStyle } from '../../widgets/markdown-text';
import { PageHeader } from '../../widgets/page-header';

const POLICY_ASSET = 'assets/privacy.md';
const POLICY_FAILED_PREFIX = '无法加载隐私政策：';

/** The policy asset could not be read as Markdown. */
class PolicyUnreadableException extends Error {
  override readonly name = 'PolicyUnreadableException';
}

/** An answer that is a web page: a missing asset comes back as the app's index.html. */
function isWebPage(contentType: string, text: string): boolean {
  // The header is tested first; the body is examined when it does not say HTML, for instance when
  // it is missing and readPolicy passes an empty string.
  if (/^\s*text\/html\b/i.test(contentType)) return true;
  // Sixteen characters are enough for the longer marker, "<!doctype", which has nine. Leading
  // whitespace is dropped first, so "\n<!DOCTYPE html>" is still recognised.
  const start = text.trimStart().slice(0, 16).toLowerCase();
  return start.startsWith('<!doctype') || start.startsWith('<html');
}

/** The policy's Markdown, from the app's own assets. */
async function readPolicy(fetchFn: typeof fetch = fetch): Promise<string> {
  const res = await fetchFn(`${import.meta.env.BASE_URL}${POLICY_ASSET}`);
  if (!res.ok) throw new PolicyUnreadableException(`HTTP ${res.status}`);
  const text = await res.text();
  // A successful status does not prove that the asset exists, so the content is checked too;
  // without this the index page's markup would be rendered as the policy.
  if (isWebPage(res.headers.get('content-type') ?? '', text)) {
    throw new PolicyUnreadableException(`HTTP ${res.status} text/html`);
  }
  return text;
}

const POLICY_STYLE: MarkdownTextStyle = {
  body: { fontSize: 15, lineHeight: 1.5, color: TvxColors.ink },
  h1: { fontSize: 24, fontWeight: 900, lineHeight: 1.3, marginTop: 0, marginBottom: '0.6em' },
  h2: { fontSize: 18, fontWeight: 900, color: TvxColors.accent, marginTop: '1.2em', marginBottom: '0.4em' },
  h3: { fontSize: 16, fontWeight: 800, marginTop: '1em' },
  strong: { color: TvxColors.accent, fontWeight: 800 },
  paragraph: { lineHeight: 1.5, margin: '0 0 0.75em' },
};

export default function PrivacyPage() {
  const nav = useAppNavigation();
  const { platform } = useAtomValue(appServicesProvider);
  // Both values null means still loading. The render tests error before text, and a single read
  // settles one of them.
  const [text, setText] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // The cleanup clears this flag, so a read that finishes after the page has gone sets no state.
    let shown = true;
    readPolicy().then(
      (policy) => {
        if (shown) setText(policy);
      },
      (e: unknown) => {
        if (shown) setError(`${POLICY_FAILED_PREFIX}${errorTextForm(e)}`);
      },
    );
    return () => {
      shown = false;
    };
  }, []);

  const openLink = (href: string) => {
    // The click handler does not wait for the opener, so a rejection is caught here and logged;
    // otherwise it would surface as an unhandled rejection.
    platform.urlOpener.openExternal(href).catch((e: unknown) => debugLogError('policy link not opened: ', e));
  };

  return (
    <Box data-testid="privacy-page" sx={{ minHeight: '100%', backgroundColor: 'background.default' }}>
      <PageHeader title="隐私政策" onBack={nav.back} />
      <Box component="main" sx={{ display: 'contents' }}>
        {error !== null ? (
          <Typography
            data-testid="privacy-error"
            role="alert"
            sx={{ padding: '40px 20px', textAlign: 'center', fontSize: 15, color: TvxColors.ink }}
          >
            {error}
          </Typography>
        ) : text === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', padding: '48px 0' }}>
            <CircularProgress data-testid="privacy-loading" aria-label="加载中" />
          </Box>
        ) : (
          <Box data-testid="privacy-policy" sx={{ padding: '20px' }}>
            <MarkdownText text={text} style={POLICY_STYLE} onOpenLink={openLink} />
          </Box>
        )}
      </Box>
    </Box>
  );
}
