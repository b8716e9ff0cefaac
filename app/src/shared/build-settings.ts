// Settings fixed when the application is built. They live in this one module so that a build for
// another host (a staging service, an offline installer) changes one file. The release key is not
// here: it is pinned beside the update manager.

/** Origin of the maker's web service, which hosts the privacy policy in each language. */
export const LEGAL_SERVICE_ORIGIN = 'https://app.tarnbeck.com';

/** Origin of the maker's public web site, which hosts the terms of service. */
export const PUBLIC_SITE_ORIGIN = 'https://www.tarnbeck.com';

/**
 * The Windows release feed directory, written into the package manifest's `pellvaneUpdateUrl` when a
 * release is built. Nothing is installed from it without the pinned release key's signature.
 */
export const UPDATE_FEED_URL = 'https://updates.tarnbeck.com/pellvane/win';
