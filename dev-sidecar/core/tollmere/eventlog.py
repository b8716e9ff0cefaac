"""The event log (placeholders only) with its cursor, and the local detail log beside it."""

import datetime

MAX_EVENTS = 2000
REDACTED = ('redacted', 'document_redacted')
BLOCKED = ('blocked', 'document_blocked')


def iso_ms(dt):
    return dt.strftime('%Y-%m-%dT%H:%M:%S.') + f'{dt.microsecond // 1000:03d}Z'


class EventLog:
    def __init__(self, wall=None):
        self._wall = wall or (lambda: datetime.datetime.now(datetime.timezone.utc))
        self._events = []
        self._offset = 0            # position of the first kept event, minus one
        self._details = {}
        self._last_ts = None
        self.counters = {'redacted': 0, 'passed': 0, 'blocked': 0, 'entities': {}}

    @property
    def cursor(self):
        return self._offset + len(self._events)

    def _next_ts(self):
        # Each event's ts is its identity, so two events never share one. It is written to the
        # millisecond, so it is compared at that precision too: two events a fraction of a
        # millisecond apart would otherwise print the same text.
        now = self._wall()
        now = now.replace(microsecond=now.microsecond // 1000 * 1000)
        if self._last_ts is not None and now <= self._last_ts:
            now = self._last_ts + datetime.timedelta(milliseconds=1)
        self._last_ts = now
        return iso_ms(now)

    def append(self, event, detail=None, entities=None):
        """Logs an event (a record without ts); returns it with its ts."""
        event = dict(event)
        event['ts'] = self._next_ts()
        event.setdefault('tokens', [])
        self._events.append(event)
        status = event.get('status')
        if status in REDACTED:
            self.counters['redacted'] += 1
        elif status in BLOCKED:
            self.counters['blocked'] += 1
        else:
            self.counters['passed'] += 1
        for key, n in (entities or {}).items():
            self.counters['entities'][key] = self.counters['entities'].get(key, 0) + n
        if detail is not None:
            self._details[event['ts']] = dict(detail, req_id=event['ts'], ts=event['ts'],
                                              surface=event.get('surface', ''))
        while len(self._events) > MAX_EVENTS:
            dropped = self._events.pop(0)
            self._details.pop(dropped['ts'], None)
            self._offset += 1
        return event

    def after(self, position):
        """The events after a position, oldest first. A position past the end comes from an earlier
        run of the gateway (the application keeps its cursor), so the whole log is its answer."""
        if position > self.cursor:
            position = 0
        start = max(0, position - self._offset)
        return [dict(e) for e in self._events[start:]]

    def recent(self, n, until=None):
        """The last n events up to position until (default: the end)."""
        end = len(self._events) if until is None else max(0, min(len(self._events), until - self._offset))
        return [dict(e) for e in self._events[max(0, end - n):end]]

    def find(self, ts):
        for e in reversed(self._events):
            if e['ts'] == ts:
                return dict(e)
        return None

    def detail(self, ts):
        return self._details.get(ts)
