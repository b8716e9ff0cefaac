"""The "system proxy" of the development gateway: a state file, never the machine's real setting.

File: <state dir>/sysproxy.json, written atomically:
  {"enabled": true, "server": "127.0.0.1:48080", "port": 48080, "pid": 1234, "changed_at": "..."}
"enabled" false (or no file) means the proxy is off.
"""

import datetime
import os

from . import files

FILE_NAME = 'sysproxy.json'
SERVICE = 'state-file'


def _now():
    return datetime.datetime.now(datetime.timezone.utc).isoformat(timespec='seconds')


def _alive(pid):
    if not isinstance(pid, int) or isinstance(pid, bool) or pid <= 0:
        return False
    if pid == os.getpid():
        return True
    try:
        os.kill(pid, 0)
    except ProcessLookupError:
        return False
    except (PermissionError, OSError):
        return True
    # A process that ended but was not reaped yet (its parent died with it) has not gone away for
    # os.kill; on Linux its state tells.
    try:
        with open(f'/proc/{pid}/stat', encoding='ascii', errors='replace') as f:
            return f.read().rsplit(')', 1)[-1].split()[0] != 'Z'
    except OSError:
        return True


class SysProxy:
    def __init__(self, state_dir):
        self.path = os.path.join(state_dir, FILE_NAME)

    def read(self):
        """The current record; a missing file reads as off. A damaged file raises ValueError."""
        data = files.read_json(self.path)
        if data is None:
            return {'enabled': False}
        if not isinstance(data, dict):
            raise ValueError(f'{self.path} does not hold a record')
        return data

    def set(self, port):
        files.write_json(self.path, {
            'enabled': True, 'server': f'127.0.0.1:{port}', 'port': port, 'pid': os.getpid(),
            'changed_at': _now()})

    def clear(self):
        files.write_json(self.path, {'enabled': False, 'changed_at': _now()})

    def restore(self):
        """Turns the proxy off when it is on; a damaged file is replaced by an off record."""
        try:
            if not self.read().get('enabled'):
                return
        except ValueError:
            pass
        self.clear()

    def reconcile(self):
        """At start: a proxy that a run which no longer lives left on is switched off, since this run's
        protection is not on yet. One set by a live process is left alone. True when it cleared one."""
        try:
            data = self.read()
        except ValueError:
            return False
        if not data.get('enabled') or _alive(data.get('pid')):
            return False
        self.clear()
        return True

    def clear_if_port(self, port):
        """Clear mode: off only while it still points at port. True when the proxy is clear of it."""
        data = self.read()
        if not data.get('enabled'):
            return True
        if data.get('port') == port:
            self.clear()
        return True

    def record(self):
        try:
            data = self.read()
        except ValueError:
            data = {'enabled': False, 'unreadable': True}
        return {'service': SERVICE, 'path': self.path, 'enabled': bool(data.get('enabled')),
                'server': data.get('server')}
