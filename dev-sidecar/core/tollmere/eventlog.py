"""The event log (placeholders only) with its cursor, and the local detail log beside it. With a store,
both are read back at the start and written as they change (`flush`); counters count this run only."""

import datetime

MAX_EVENTS = 2000
REDACTED = ('redacted', 'document_redacted')
BLOCKED = ('blocked', 'document_blocked')


def iso_ms(dt):
    return dt.strftime('%Y-%m-%dT%H:%M:%S.') + f'{dt.microsecond // 1000:03d}Z'


def _parse_ts(text):
    try:
        return datetime.datetime.strptime(text, '%Y-%m-%dT%H:%M:%S.%fZ').replace(tzinfo=datetime.timezone.utc)
    except ValueError:
        return None


class EventLog:
    def __init__(self, wall=None, store=None):
        self._wall = wall or (lambda: datetime.datetime.now(datetime.timezone.utc))
        self._store = store
        self._events = []
        self._offset = 0            # position of the first kept event, minus one
        self._details = {}
        self._last_ts = None
        self._unsaved = False
        self.counters = {'redacted': 0, 'passed': 0, 'blocked': 0, 'entities': {}}
        if store is not None:
            self._offset, self._events, self._details = store.load()
            # Stamps stay unique across runs too, even when the clock was set back in between.
            stamps = [_parse_ts(e['ts']) for e in self._events[-1:]]
            self._last_ts = stamps[0] if stamps else None

    def flush(self):
        """Writes the kept events to the store when they changed since the last write."""
        if self._store is not None and self._unsaved:
            self._store.save_events(self._offset, self._events)
            self._unsaved = False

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
            record = dict(detail, req_id=event['ts'], ts=event['ts'], surface=event.get('surface', ''))
            self._details[event['ts']] = record
            if self._store is not None:
                self._store.keep_detail(event['ts'], record)
        while len(self._events) > MAX_EVENTS:
            dropped = self._events.pop(0)
            self._details.pop(dropped['ts'], None)
            if self._store is not None:
                self._store.drop_detail(dropped['ts'])
            self._offset += 1
        self._unsaved = True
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
