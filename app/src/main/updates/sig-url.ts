// Where the signature of a downloaded installer is fetched: always one opaque path segment under the
// feed directory, so a feed-supplied absolute URL or "../" path cannot steer the request elsewhere.

/** The release record's installer name: `path`, else the `url` of the first of `files`, else empty. */
export function installerName(record: unknown): string {
  if (typeof record !== 'object' || record === null) return '';
  const { path, files } = record as { path?: unknown; files?: unknown };
  if (typeof path === 'string' && path) return path;
  if (Array.isArray(files) && typeof files[0] === 'object' && files[0] !== null) {
    const url = (files[0] as { url?: unknown }).url;
    if (typeof url === 'string') return url;
  }
  return '';
}

// encodeURIComponent refuses lone surrogates; they are written as U+FFFD instead.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The URL of the installer's `.sig` file under the feed directory. */
export function sigUrlFor(baseUrl: string, record: unknown): string {
  const name = installerName(record).replace(LONE_SURROGATE, '\uFFFD');
  // encodeURIComponent leaves exactly letters, digits and -_.!~*'() unescaped; "/" is escaped.
  return `${baseUrl.replace(/\/+$/, '')}/${encodeURIComponent(name)}.sig`;
}
