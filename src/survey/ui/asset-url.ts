/** Where the survey package's own images lie among the app's packed assets. */
export const SURVEY_ICONS = 'packages/kvest_package/assets/icons';

/**
 * The address of an image, audio or video path of a step: a web path ("http…")
 * as it is, any other path a file of the app's packed assets, never outside them.
 */
export function assetUrl(path: string): string | undefined {
  if (path.startsWith('http')) return path;
  // The app's root, not the page's folder: a page below it finds the same assets.
  const base = new URL(`${import.meta.env.BASE_URL}assets/`, window.location.origin);
  const url = new URL(path.replace(/^\/+/, ''), base);
  return url.origin === base.origin && url.pathname.startsWith(base.pathname)
    ? url.href
    : undefined;
}
