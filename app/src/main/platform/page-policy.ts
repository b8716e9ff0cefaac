// The pages name the installed build's control port in their frame policy; a development run on
// another port serves them with its own port there, so that its Studio frame can load. Both shells
// serve the pages through this.

/** The control port the pages' own markup names. */
const PAGES_CONTROL_PORT = 9090;

export function withControlPort(html: string, port: number): string {
  if (port === PAGES_CONTROL_PORT) return html;
  return html.replace(/(frame-src[^;"']*?)http:\/\/127\.0\.0\.1:9090\b/g, `$1http://127.0.0.1:${port}`);
}
