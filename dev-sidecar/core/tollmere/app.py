"""Entry point: python -m tollmere.app [--clear-proxy]

Launch contract: standard input carries two lines, the data key (64 hex characters, or empty for
memory only) and the control token; the control API listens on 127.0.0.1:PELLVANE_APP_PORT.
"""

import os

# Taken before anything else runs: a parent that dies during the start-up would otherwise be missed,
# the sidecar reparented before it looked, and left running with its proxy on.
_PARENT = os.getppid()

import re
import signal
import sys
import threading
import time

from . import scenario as scenarios
from .server import ControlServer
from .state import Gateway
from .sysproxy import SysProxy

_HEX64 = re.compile(r'^[0-9a-f]{64}$')
DEFAULT_PORT = 9090
POLL_S = 0.1
PARENT_POLL_S = 0.5


def _say(text):
    print(f'tollmere: {text}', file=sys.stderr, flush=True)


def state_dir():
    """The folder for state files: TOLLMERE_STATE_DIR (default "state"), inside the working directory."""
    cwd = os.path.realpath(os.getcwd())
    path = os.path.realpath(os.path.join(cwd, os.environ.get('TOLLMERE_STATE_DIR') or 'state'))
    if os.path.commonpath([cwd, path]) != cwd:
        raise SystemExit(_say(f'the state folder must be inside {cwd}') or 2)
    os.makedirs(path, exist_ok=True)
    return path


def _port(name, default=None):
    raw = os.environ.get(name, '')
    if not raw:
        return default
    if not raw.isdigit() or not 0 < int(raw) < 65536:
        raise SystemExit(_say(f'{name} must be a port number, not {raw!r}') or 2)
    return int(raw)


def clear_mode():
    port = _port('PELLVANE_PROXY_PORT')
    if port is None:
        _say('clear mode needs PELLVANE_PROXY_PORT')
        return 2
    try:
        SysProxy(state_dir()).clear_if_port(port)
    except (OSError, ValueError) as exc:
        _say(f'could not clear the proxy: {exc}')
        return 1
    return 0


def read_secrets():
    """(data key bytes or None, token). Both come only from standard input."""
    key_line = sys.stdin.buffer.readline().decode('ascii', 'replace').strip()
    token = sys.stdin.buffer.readline().decode('ascii', 'replace').strip()
    key = bytes.fromhex(key_line) if _HEX64.match(key_line) else None
    if key_line and key is None:
        _say('the data key on standard input is not 64 hex characters; keeping everything in memory')
    return key, token


def main(argv):
    if '--clear-proxy' in argv:
        return clear_mode()
    port = _port('PELLVANE_APP_PORT') or _port('TOLLMERE_APP_PORT', DEFAULT_PORT)
    folder = state_dir()
    key, token = read_secrets()
    if not token:
        _say('no control token on standard input; refusing to start')
        return 2

    data = {}
    path = os.environ.get('TOLLMERE_SCENARIO')
    if path:
        try:
            data = scenarios.load(path)
        except scenarios.ScenarioError as exc:
            _say(str(exc))
            return 2
    failures = dict(data.get('failures') or {})
    early = failures.get('exit_during_start')
    if isinstance(early, dict):
        if early.get('output'):
            print(str(early['output']), file=sys.stderr, flush=True)
        return int(early.get('code', 1))
    conflict = failures.get('port_conflict')
    if conflict:
        text = conflict if isinstance(conflict, str) else '[Errno 98] Address already in use'
        _say(f'cannot listen on 127.0.0.1:{port}: {text}')
        return 1

    gw = Gateway(folder, key, os.environ.get('PELLVANE_APP_VERSION') or 'dev')
    gw.failures = failures
    # A run that crashed (together with its application) left its proxy on; this one is not on yet.
    gw.sysproxy.reconcile()
    try:
        scenarios.apply_state(gw, data.get('initial') or {})
    except ValueError as exc:
        _say(f'scenario: {exc}')
        return 2

    done = threading.Event()
    exit_code = [0]

    def finish(code):
        exit_code[0] = code
        done.set()

    def die_now(code):
        os._exit(code)  # a crash: nothing is restored, as when the real process dies

    try:
        server = ControlServer(port, gw, token, finish)
    except OSError as exc:
        _say(f'cannot listen on 127.0.0.1:{port}: {exc}')
        return 1
    control = None
    control_port = _port('TOLLMERE_CONTROL_PORT')
    if control_port:
        try:
            control = scenarios.ControlPort(control_port, gw, die_now)
        except OSError as exc:
            _say(f'cannot listen on the scenario control port 127.0.0.1:{control_port}: {exc}')
            server.server_close()
            return 1

    for sig in (signal.SIGTERM, signal.SIGINT, getattr(signal, 'SIGHUP', None)):
        if sig is not None:
            signal.signal(sig, lambda *_: finish(0))

    for srv in (server, control):
        if srv is not None:
            threading.Thread(target=srv.serve_forever, kwargs={'poll_interval': 0.2}, daemon=True).start()

    timeline = scenarios.Timeline(data, time.monotonic())
    next_parent_check = 0.0
    try:
        while not done.wait(POLL_S):
            now = time.monotonic()
            gw.tick()
            for event in gw.traffic_due(timeline):
                try:
                    gw.emit(event)
                except ValueError as exc:
                    _say(f'scenario event skipped: {exc}')
            if now >= next_parent_check:
                next_parent_check = now + PARENT_POLL_S
                if _parent_gone(_PARENT):
                    break
    finally:
        gw.sysproxy.restore()
        gw.close()
        server.shutdown()
        if control is not None:
            control.shutdown()
    return exit_code[0]


def _parent_gone(parent):
    if os.getppid() != parent:
        return True
    if os.name == 'nt':
        return False
    try:
        os.kill(parent, 0)
    except ProcessLookupError:
        return True
    except PermissionError:
        return False
    return False


if __name__ == '__main__':
    sys.exit(main(sys.argv[1:]))
