"""The event log's files in the state folder, so that the log outlives a relaunch.

events.json holds the kept events (placeholders only) and the position before the first of them.
A request's detail holds the real texts, so each one is sealed with the data key in
details/<stamp digits>.sealed, written once when it is logged; without a data key no detail is
written and details live in memory only. A file that cannot be read is never overwritten: a damaged
events.json is kept aside, a detail sealed with another key stays where it is.
"""

import json
import os
import sys
import time

from . import files, seal

EVENTS_FILE = 'events.json'
DETAILS_DIR = 'details'


def _say(text):
    print(f'tollmere: {text}', file=sys.stderr, flush=True)


def _valid_events(data):
    if not isinstance(data, dict) or not isinstance(data.get('events'), list):
        return False
    offset = data.get('offset')
    if not isinstance(offset, int) or isinstance(offset, bool) or offset < 0:
        return False
    return all(isinstance(e, dict) and isinstance(e.get('ts'), str) for e in data['events'])


class EventStore:
    def __init__(self, state_dir, key=None):
        self._events_path = os.path.join(state_dir, EVENTS_FILE)
        self._details_dir = os.path.join(state_dir, DETAILS_DIR)
        self._key = key

    def _detail_path(self, ts):
        return os.path.join(self._details_dir, ''.join(c for c in ts if c.isdigit()) + '.sealed')

    def load(self):
        """(offset, events, details by ts) as the last run left them; empty when there is nothing."""
        try:
            data = files.read_json(self._events_path)
        except ValueError:
            data = False
        if data is None:
            return 0, [], {}
        if not _valid_events(data):
            aside = f'{self._events_path}.unreadable-{int(time.time())}'
            os.replace(self._events_path, aside)
            _say(f'the event log could not be read; kept as {aside}')
            return 0, [], {}
        events = data['events']
        details = {}
        if self._key is not None:
            for event in events:
                found = self._read_detail(event['ts'])
                if found is not None:
                    details[event['ts']] = found
        return data['offset'], events, details

    def _read_detail(self, ts):
        try:
            with open(self._detail_path(ts), 'rb') as fh:
                blob = fh.read()
        except OSError:
            return None
        try:
            record = json.loads(seal.unseal(self._key, blob).decode('utf-8'))
        except (seal.SealError, ValueError):
            return None  # sealed with another data key: left as it is
        return record if isinstance(record, dict) else None

    def save_events(self, offset, events):
        files.write_json(self._events_path, {'offset': offset, 'events': events})

    def keep_detail(self, ts, detail):
        if self._key is None:
            return
        os.makedirs(self._details_dir, exist_ok=True)
        plain = json.dumps(detail).encode('ascii')
        files.write_atomic(self._detail_path(ts), seal.seal(self._key, plain))

    def drop_detail(self, ts):
        """The detail of an event that left the log (the log keeps a bounded number of events)."""
        try:
            os.remove(self._detail_path(ts))
        except FileNotFoundError:
            pass
