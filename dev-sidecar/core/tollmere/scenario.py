"""Scenarios: a JSON file that sets the gateway's state, events and failures, and a loopback
control port for live changes. Both are off unless asked for (TOLLMERE_SCENARIO,
TOLLMERE_CONTROL_PORT)."""

import json
import os
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

from . import degraded, providers
from .redaction import BadRequest

TOP_KEYS = {'initial', 'events', 'repeat', 'failures'}
STATE_KEYS = {'protection', 'ca', 'ca_renewal', 'detector', 'model_error', 'degraded', 'browser_bypass',
              'old_roots', 'organisation', 'providers', 'detail_log', 'rules_cleared', 'data_key_reset_at',
              'uptime_s'}
FAILURE_KEYS = {'protection_start_error', 'exit_during_start', 'port_conflict', 'hang_on_shutdown',
                'slow_scan_ms', 'ca_install_error', 'retire_error', 'issue_check_fails'}


class ScenarioError(ValueError):
    pass


def load(path):
    try:
        with open(path, encoding='utf-8') as fh:
            data = json.load(fh)
    except (OSError, ValueError) as exc:
        raise ScenarioError(f'scenario {path} cannot be read: {exc}') from exc
    if not isinstance(data, dict):
        raise ScenarioError(f'scenario {path} must hold a JSON object')
    unknown = set(data) - TOP_KEYS
    unknown |= set(data.get('initial') or {}) - STATE_KEYS
    unknown |= set(data.get('failures') or {}) - FAILURE_KEYS
    if unknown:
        raise ScenarioError(f'scenario {path} has unknown keys: {", ".join(sorted(unknown))}')
    for key in ('events',):
        if not isinstance(data.get(key, []), list):
            raise ScenarioError(f'scenario {path}: {key} must be a list')
    repeat = data.get('repeat')
    if repeat is not None and (not isinstance(repeat, dict) or not isinstance(repeat.get('events'), list)
                               or not isinstance(repeat.get('every_s'), (int, float)) or repeat['every_s'] <= 0):
        raise ScenarioError(f'scenario {path}: repeat needs every_s > 0 and a list of events')
    return data


def apply_state(gw, state):
    """Sets the named parts of the gateway's state (scenario "initial" and the control port's /set)."""
    unknown = set(state) - STATE_KEYS
    if unknown:
        raise BadRequest(f'unknown state keys: {", ".join(sorted(unknown))}')
    with gw.lock:
        if 'degraded' in state:
            gw.extra_degraded = [degraded.from_scenario(s) for s in state['degraded'] or []]
        if 'browser_bypass' in state:
            findings = state['browser_bypass']
            if findings is not None and not isinstance(findings, list):
                raise BadRequest('browser_bypass must be a list or null')
            gw.findings = findings
        if 'ca' in state:
            if state['ca'] not in ('ok', 'missing'):
                raise BadRequest('ca must be "ok" or "missing"')
            gw.ca = state['ca']
        for key in ('ca_renewal', 'detail_log', 'rules_cleared'):
            if key in state:
                setattr(gw, key, bool(state[key]))
        if 'detector' in state:
            gw.detector = str(state['detector'])
        if 'uptime_s' in state:
            # As if the gateway had been running this long already.
            up = state['uptime_s']
            if not isinstance(up, (int, float)) or isinstance(up, bool) or up < 0:
                raise BadRequest('uptime_s must be a number of seconds')
            gw.set_uptime(up)
        if 'model_error' in state:
            gw.model_error = state['model_error']
        if 'old_roots' in state:
            gw.old_roots = [str(r) for r in state['old_roots'] or []]
        if 'organisation' in state:
            gw.set_organisation(state['organisation'])
        if 'data_key_reset_at' in state:
            gw.report_data_key_reset(state['data_key_reset_at'])
        if 'providers' in state:
            for name, on in (state['providers'] or {}).items():
                if providers.known(name) and isinstance(on, bool):
                    (gw.enabled_providers.add if on else gw.enabled_providers.discard)(name)
        if 'protection' in state:
            # The scenario's protection is this run's alone: the user's kept choice is left as it is.
            gw.resume_pending = False
            wanted = state['protection']
            if wanted == 'on':
                gw.protection, gw.error = 'on', None
                gw.sysproxy.set(gw.proxy_port)
            elif wanted == 'off':
                gw.stop_protection()
            elif wanted == 'error':
                gw.protection, gw.error = 'error', str(state.get('error') or 'protection could not start')
            else:
                raise BadRequest('protection must be "on", "off" or "error"')


class Timeline:
    """The scenario's events in time: once at at_s, and the repeated list every every_s. They are
    traffic: the gateway asks for them only while protection is on, with the time it has been on."""

    def __init__(self, data, start):
        self._once = sorted(((float(e.get('at_s', 0)), e) for e in data.get('events', []) if isinstance(e, dict)),
                            key=lambda pair: pair[0])
        repeat = data.get('repeat')
        self._every = float(repeat['every_s']) if repeat else None
        self._cycle = list(repeat['events']) if repeat else []
        self._next_repeat = start + float(repeat.get('start_s', self._every)) if repeat else None
        self._start = start
        self._index = 0

    def due_after(self, seconds):
        """The events due once `seconds` have passed since the timeline's start."""
        return self.due(self._start + seconds)

    def due(self, now):
        out = []
        while self._once and self._start + self._once[0][0] <= now:
            out.append(self._once.pop(0)[1])
        if self._cycle and self._next_repeat is not None and now >= self._next_repeat:
            out.append(self._cycle[self._index % len(self._cycle)])
            self._index += 1
            self._next_repeat = now + self._every
        return [{k: v for k, v in e.items() if k != 'at_s'} for e in out]


class ControlPort(ThreadingHTTPServer):
    """Live changes for tests: POST /emit, /degraded, /findings, /set, /failures, /die; GET /status."""
    daemon_threads = True
    allow_reuse_address = os.name != 'nt'

    def __init__(self, port, gateway, die):
        self.gateway = gateway
        self.die = die
        super().__init__(('127.0.0.1', port), _ControlHandler)


class _ControlHandler(BaseHTTPRequestHandler):
    protocol_version = 'HTTP/1.1'

    def log_message(self, *_args):
        pass

    def _send(self, status, payload):
        body = json.dumps(payload, ensure_ascii=False).encode('utf-8')
        self.send_response(status)
        self.send_header('Content-Type', 'application/json; charset=utf-8')
        self.send_header('Content-Length', str(len(body)))
        self.end_headers()
        self.wfile.write(body)
        self.wfile.flush()

    def do_GET(self):
        if self.path == '/status':
            return self._send(200, self.server.gateway.status())
        return self._send(404, {'error': 'not found'})

    def do_POST(self):
        length = int(self.headers.get('Content-Length') or 0)
        try:
            body = json.loads(self.rfile.read(length).decode('utf-8') or '{}') if length else {}
            if not isinstance(body, dict):
                raise BadRequest('body must be a JSON object')
            return self._send(200, self._command(body))
        except (BadRequest, ValueError) as exc:
            return self._send(400, {'error': str(exc)})

    def _command(self, body):
        gw = self.server.gateway
        if self.path == '/emit':
            events = body['events'] if isinstance(body.get('events'), list) else [body]
            return {'ok': True, 'events': [gw.emit(e) for e in events]}
        if self.path == '/degraded':
            apply_state(gw, {'degraded': body.get('entries', [])})
            return {'ok': True}
        if self.path == '/findings':
            apply_state(gw, {'browser_bypass': body.get('browser_bypass')})
            return {'ok': True}
        if self.path == '/set':
            apply_state(gw, body)
            return {'ok': True}
        if self.path == '/failures':
            unknown = set(body) - FAILURE_KEYS
            if unknown:
                raise BadRequest(f'unknown failure keys: {", ".join(sorted(unknown))}')
            with gw.lock:
                gw.failures.update(body)
            return {'ok': True}
        if self.path == '/die':
            code = body.get('code', 1)
            self.server.die(code if isinstance(code, int) and not isinstance(code, bool) else 1)
        raise BadRequest(f'unknown command {self.path}')
