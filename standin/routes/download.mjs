// Version manifest and APK download.

/** @typedef {import('../router.mjs').Router} Router */

const APK_PATH = '/download/tovanatype-release.apk';
// Not an installable package: a download only has to arrive.
const APK_PLACEHOLDER = Buffer.from('tovanatype placeholder apk\n', 'utf8');

/** @param {string} origin */
export function cannedManifest(origin) {
  return {
    android: {
      version: '1.0.0',
      build: 1,
      minBuild: 1,
      apkUrl: `${origin}${APK_PATH}`,
      notes_zh: ['首个版本'],
    },
  };
}

/** @param {Router} router */
export default function registerDownload(router) {
  router.get('/download/version.json', (_req, ctx) => ({
    headers: { 'Cache-Control': 'no-store' },
    body: cannedManifest(ctx.origin),
  }));
  router.get(APK_PATH, () => ({
    headers: {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Disposition': 'attachment; filename="tovanatype-release.apk"',
    },
    body: APK_PLACEHOLDER,
  }));
}
