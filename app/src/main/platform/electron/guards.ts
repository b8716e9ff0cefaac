// What the application's windows may do beyond showing their page: which permissions a page gets,
// where a frame may navigate, and which addresses leave for the user's browser.
import { privacyPolicyUrl, TERMS_OF_SERVICE_URL } from '../../../shared/view/formats';
import { isOnPagesOrigin } from './pages-scheme';

/** Copying to the clipboard is all that the pages ask of the browser. */
export const PAGE_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write']);

/** Whether a permission may be granted: only those the pages need, only to our pages. */
export function permissionAllowed(ours: boolean, permission: string, requester: string | undefined): boolean {
  return ours && PAGE_PERMISSIONS.has(permission) && requester !== undefined && isOnPagesOrigin(requester);
}

/**
 * Whether a frame may navigate: the top frame never does (its page is loaded by the main process),
 * a frame inside it only within the control port's origin (the Studio frame and its downloads).
 */
export function frameNavigationAllowed(
  target: { url: string; isMainFrame: boolean },
  studioOrigin: string,
): boolean {
  if (target.isMainFrame) return false;
  try {
    return new URL(target.url).origin === studioOrigin;
  } catch {
    return false;
  }
}

/** The documents the application opens in the user's browser: the privacy policies and the terms. */
export const EXTERNAL_DOCUMENTS: readonly string[] = [
  privacyPolicyUrl('en'),
  privacyPolicyUrl('pl'),
  TERMS_OF_SERVICE_URL,
];

/** True only for an `https:` address that is exactly one of the documents. */
export function externalUrlAllowed(url: string, documents: readonly string[] = EXTERNAL_DOCUMENTS): boolean {
  try {
    return new URL(url).protocol === 'https:' && documents.includes(url);
  } catch {
    return false;
  }
}
