"""The control API's HTTP server: 127.0.0.1 only, bearer checked on everything but hello."""

import hashlib
import hmac
import json
import os
import re
import time
import urllib.parse
from dataclasses import dataclass, field
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

from . import documents, studio
from .redaction import BadRequest
from .routes import ROUTES

HELLO_LABEL = b'pellvane-hello-v1'
MAX_BODY = 48 * 1024 * 1024
_NONCE_RE = re.compile(r'^[0-9a-fA-F]{16,128}$')


def hello_proof(token, nonce):
    return hmac.new(token.encode('utf-8'), HELLO_LABEL + nonce.encode('ascii'), hashlib.sha256).hexdigest()


def _json_bytes(payload):
    try:
        return json.dumps(payload, ensure_ascii=False).encode('utf-8')
    except UnicodeEncodeError:
        # A lone surrogate from the client's own text has no UTF-8 form; escaped, it goes back as sent.
        return json.dumps(payload).encode('ascii')


@dataclass
class Request:
    method: str
    path: str
    query: dict
    body: dict = field(default_factory=dict)


class _TooLarge(Exception):
    pass


class ControlServer(ThreadingHTTPServer):
    daemon_threads = True
    # On Windows SO_REUSEADDR would let a second listener share a taken port.
    allow_reuse_address = os.name != 'nt'

    def __init__(self, port, gateway, token, on_exit):
        self.gateway = gateway
        self.token = token
        self.on_exit = on_exit
        super().__init__(('127.0.0.1', port), _Handler)


class _Handler(BaseHTTPRequestHandler):
    protocol_version = 'HTTP/1.1'
    server_version = 'Tollmere-dev'
    sys_version = ''

    def log_message(self, *_args):
        pass  # requests carry personal data; nothing of them is logged

    def do_GET(self):
        self._handle('GET')

    def do_POST(self):
        self._handle('POST')

    def do_PUT(self):
        self._handle('PUT')

    def do_DELETE(self):
        self._handle('DELETE')

    # --- plumbing -----------------------------------------------------------------------------

    def _send(self, status, payload, content_type='application/json; charset=utf-8', headers=None):
        body = payload if isinstance(payload, bytes) else _json_bytes(payload)
        self.send_response(status)
        self.send_header('Content-Type', content_type)
        self.send_header('Content-Length', str(len(body)))
        self.send_header('Cache-Control', 'no-store')
        self.send_header('X-Content-Type-Options', 'nosniff')
        for name, value in (headers or {}).items():
            self.send_header(name, value)
        self.end_headers()
        self.wfile.write(body)
        self.wfile.flush()

    def _read_body(self):
        if 'chunked' in self.headers.get('Transfer-Encoding', '').lower():
            chunks, total = [], 0
            while True:
                size = int(self.rfile.readline().split(b';')[0].strip() or b'0', 16)
                if size == 0:
                    while self.rfile.readline() not in (b'\r\n', b'\n', b''):
                        pass
                    break
                total += size
                if total > MAX_BODY:
                    raise _TooLarge()
                chunks.append(self.rfile.read(size))
                self.rfile.readline()
            return b''.join(chunks)
        length = int(self.headers.get('Content-Length') or 0)
        if length > MAX_BODY:
            raise _TooLarge()
        return self.rfile.read(length) if length else b''

    def _authorised(self):
        got = self.headers.get('Authorization', '')
        want = 'Bearer ' + self.server.token
        return hmac.compare_digest(got.encode('utf-8', 'replace'), want.encode('utf-8'))

    def _handle(self, method):
        parsed = urllib.parse.urlsplit(self.path)
        query = {k: v[0] for k, v in urllib.parse.parse_qs(parsed.query, keep_blank_values=True).items()}
        path = parsed.path
        if method == 'GET' and path == '/api/hello':
            nonce = query.get('nonce', '')
            if not _NONCE_RE.match(nonce):
                return self._send(400, {'error': 'nonce must be hex text'})
            return self._send(200, {'proof': hello_proof(self.server.token, nonce)})
        if not self._authorised():
            # The body of a refused request is not read; the connection ends with the answer.
            self.close_connection = True
            return self._send(401, {'error': 'unauthorized'}, headers={'WWW-Authenticate': 'Bearer'})
        try:
            raw = self._read_body() if method in ('POST', 'PUT') else b''
        except _TooLarge:
            self.close_connection = True
            return self._send(413, {'error': 'body too large'})
        except (ValueError, OSError):
            self.close_connection = True
            return self._send(400, {'error': 'unreadable body'})
        if path == '/studio' or path.startswith('/studio/'):
            if method != 'GET':
                return self._send(405, {'error': 'method not allowed'})
            return self._studio(path, query)
        if method == 'POST' and path == '/api/shutdown':
            return self._shutdown()
        route = ROUTES.get((method, path))
        if route is None:
            known = any(p == path for (_, p) in ROUTES)
            return self._send(405 if known else 404, {'error': 'method not allowed' if known else 'not found'})
        body = {}
        if method == 'POST':
            try:
                body = json.loads(raw.decode('utf-8')) if raw.strip() else {}
            except (UnicodeDecodeError, json.JSONDecodeError):
                return self._send(400, {'error': 'body is not JSON'})
            if not isinstance(body, dict):
                return self._send(400, {'error': 'body is not a JSON object'})
        try:
            status, payload = route(self.server.gateway, Request(method, path, query, body))
        except (BadRequest, documents.Refused) as exc:
            return self._send(400, {'error': str(exc)})
        except Exception as exc:  # noqa: BLE001 - one failed request must not end the gateway
            return self._send(500, {'error': f'internal error: {type(exc).__name__}'})
        return self._send(status, payload)

    def _shutdown(self):
        gw = self.server.gateway
        if gw.failures.get('hang_on_shutdown'):
            while True:  # the supervisor's kill is the only way out, as with a hung sidecar
                time.sleep(3600)
        gw.sysproxy.restore()
        self._send(200, {})
        self.server.on_exit(0)

    def _studio(self, path, query):
        found = studio.asset(path, query)
        if found is None:
            return self._send(404, {'error': 'not found'})
        content, content_type = found
        return self._send(200, content, content_type, studio.HEADERS)
