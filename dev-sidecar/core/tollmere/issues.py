"""The problem report: validated, checked for personal data, kept here, and sent nowhere."""

import secrets
import time

CATEGORIES = ('wrongly_blocked', 'leaked', 'app_bug', 'other')
ATTACHMENTS = ('app_version', 'os', 'sites', 'protection', 'row', 'events')
MAX_DESCRIPTION = 5000
RATE_LIMIT = 5
RATE_WINDOW_S = 60.0


class Reports:
    def __init__(self, clock=time.monotonic):
        self._clock = clock
        self._times = []
        self.kept = []

    def submit(self, gateway, body):
        """The report answer: {ok, id} or {ok: false, error}."""
        category, description = body.get('category'), body.get('description')
        include, until = body.get('include'), body.get('events_until')
        row = body.get('row')
        if (category not in CATEGORIES or not isinstance(description, str) or not description.strip()
                or not isinstance(include, dict)
                or not all(isinstance(v, bool) for v in include.values())
                or isinstance(until, bool) or not isinstance(until, (int, float))
                or until < 0 or (row is not None and not isinstance(row, str))):
            return {'ok': False, 'error': 'bad_request'}
        if len(description) > MAX_DESCRIPTION:
            return {'ok': False, 'error': 'too_large'}
        now = self._clock()
        self._times = [t for t in self._times if now - t < RATE_WINDOW_S]
        if len(self._times) >= RATE_LIMIT:
            return {'ok': False, 'error': 'too_many_requests'}
        try:
            checked = gateway.issue_preview(description)
        except Exception:  # noqa: BLE001 - any failure of the check means nothing goes out
            return {'ok': False, 'error': 'check_failed'}
        self._times.append(now)
        draft = gateway.issue_draft(row, until)
        report_id = 'TM-' + secrets.token_hex(4).upper()
        report = {'id': report_id, 'category': category, 'description': checked}
        for key in ATTACHMENTS:
            if not include.get(key):
                continue
            if key == 'app_version':
                report[key] = draft['app_version']
            elif key == 'events':
                report[key] = draft['events'][:]
            elif key in draft['attachments']:
                report[key] = draft['attachments'][key]
        self.kept.append(report)
        return {'ok': True, 'id': report_id}
