"""The document studio page served at /studio, with its script, style sheet and sample file."""

import os

_DIR = os.path.join(os.path.dirname(__file__), 'studio')

# No inline code and nothing from elsewhere. The page is meant to be framed by the application's
# own page, whose origin differs per shell, so no frame-ancestors rule: the bearer check keeps
# every other framer out (a frame without the token gets a 401, not the page).
HEADERS = {
    'Content-Security-Policy': "default-src 'none'; script-src 'self'; style-src 'self'; "
                               "connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'",
    'Referrer-Policy': 'no-referrer',
}

_ASSETS = {
    '/studio/studio.js': ('studio.js', 'text/javascript; charset=utf-8'),
    '/studio/studio.css': ('studio.css', 'text/css; charset=utf-8'),
    '/studio/sample.txt': ('sample.txt', 'text/plain; charset=utf-8'),
}


def _read(name):
    with open(os.path.join(_DIR, name), 'rb') as fh:
        return fh.read()


def asset(path, query):
    """(bytes, content type) for a studio path, or None."""
    if path in ('/studio', '/studio/'):
        lang = 'pl' if query.get('lang') == 'pl' else 'en'
        sample = '1' if query.get('sample') == '1' else '0'
        html = _read('studio.html').decode('utf-8')
        html = html.replace('lang="en"', f'lang="{lang}"', 1).replace('data-sample="0"', f'data-sample="{sample}"', 1)
        return html.encode('utf-8'), 'text/html; charset=utf-8'
    found = _ASSETS.get(path)
    if found is None:
        return None
    return _read(found[0]), found[1]
