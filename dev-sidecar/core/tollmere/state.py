"""The gateway's own state; every answer of the control API is computed from it."""

import os
import platform
import threading
import time

from . import catalog, degraded, detector, documents, files, providers
from .issues import Reports
from .eventlog import BLOCKED, REDACTED, EventLog
from .eventstore import EventStore
from .redaction import BadRequest, RedactionSettings, organisation_from
from .sysproxy import SysProxy
from .vault import Vault

PROXY_PORT = 48080
STARTING_SECONDS = 1.0
MODEL_DETECTOR = 'rules+model'
RULES_ONLY = 'rules-only'


class Gateway:
    def __init__(self, state_dir, data_key=None, app_version='dev', clock=time.monotonic):
        self.lock = threading.RLock()
        self._clock = clock
        self._started = clock()
        self.state_dir = state_dir
        self.app_version = app_version
        self.data_key = data_key
        self.sysproxy = SysProxy(state_dir)
        self.proxy_port = PROXY_PORT
        self.protection = 'off'
        self.error = None
        self._starting_until = None
        self.ca = 'missing'
        self.ca_renewal = False
        self.old_roots = []
        self.detector = MODEL_DETECTOR
        self.model_error = None
        self.extra_degraded = []
        self.findings = None
        self.rules_cleared = False
        self.data_key_reset_at = None
        self.detail_log = True
        self.failures = {}
        self.log = EventLog(store=EventStore(state_dir, data_key))
        # The user's last choice, kept in settings.json: a run that was protecting when it ended
        # resumes protection when it starts again, unless a scenario sets the protection itself.
        self.protection_wanted = False
        self.resume_pending = True
        self._traffic_s = 0.0
        self._last_tick = self._started
        self.enabled_providers = set(providers.DEFAULT_ENABLED)
        self.redaction = RedactionSettings()
        self.vault = Vault(os.path.join(state_dir, 'vault.sealed'), data_key)
        self.reports = Reports()
        self._load_ca()
        self._load_settings()

    # --- persistence -------------------------------------------------------------------------

    def _ca_path(self):
        return os.path.join(self.state_dir, 'ca.json')

    def _settings_path(self):
        return os.path.join(self.state_dir, 'settings.json')

    def _load_ca(self):
        try:
            data = files.read_json(self._ca_path())
        except ValueError:
            data = None
        self.ca = 'ok' if isinstance(data, dict) and data.get('installed') is True else 'missing'

    def _save_ca(self):
        files.write_json(self._ca_path(), {'installed': self.ca == 'ok'})

    def _load_settings(self):
        try:
            data = files.read_json(self._settings_path())
            if data is None:
                return
            self.redaction.load_json(data.get('redaction'))
            names = data.get('providers')
            if isinstance(names, list):
                self.enabled_providers = {n for n in names if isinstance(n, str) and providers.known(n)}
            self.protection_wanted = data.get('protection') == 'on'
        except (ValueError, AttributeError):
            # Saved rules that cannot be read are replaced by the defaults, and the user is told.
            self.redaction = RedactionSettings()
            self.rules_cleared = True

    def _save_settings(self):
        files.write_json(self._settings_path(), {
            'redaction': self.redaction.to_json(), 'providers': sorted(self.enabled_providers),
            'protection': 'on' if self.protection_wanted else 'off'})

    # --- time --------------------------------------------------------------------------------

    def set_uptime(self, seconds):
        with self.lock:
            self._started = self._clock() - seconds

    def tick(self):
        """Resumes protection the user left on, moves a protection start on once its moment has passed,
        counts the time protection is on, and writes the event log when it changed."""
        with self.lock:
            if self.resume_pending:
                self.resume_pending = False
                if self.protection_wanted and self.protection == 'off':
                    self._start_protection()
            now = self._clock()
            if self.protection == 'on':
                self._traffic_s += now - self._last_tick
            self._last_tick = now
            if self.protection == 'starting' and now >= self._starting_until:
                self.protection = 'on'
                self._starting_until = None
                self.sysproxy.set(self.proxy_port)
            self.log.flush()

    def traffic_due(self, timeline):
        """A scenario's events that are due. They are traffic, which reaches the gateway only while
        protection is on, so their times count the seconds that protection has been on."""
        self.tick()
        with self.lock:
            return timeline.due_after(self._traffic_s) if self.protection == 'on' else []

    def close(self):
        """At the end of the run: nothing of the event log is left unwritten."""
        with self.lock:
            self.log.flush()

    # --- status ------------------------------------------------------------------------------

    @property
    def model_in_use(self):
        return self.detector != RULES_ONLY

    def rules(self):
        return self.redaction.rules(self.model_in_use)

    def degraded_entries(self):
        out = []
        if self.ca != 'ok':
            out.append(degraded.entry('ca_untrusted' if self.protection == 'on' else 'setup_needed'))
        if self.data_key is None:
            out.append(degraded.entry('no_data_key'))
        if self.data_key_reset_at:
            out.append(degraded.entry('data_key_reset', detail=self.data_key_reset_at))
        if self.rules_cleared:
            out.append(degraded.entry('rules_cleared'))
        if self.ca_renewal:
            out.append(degraded.entry('ca_renewal'))
        if self.old_roots:
            out.append(degraded.entry('old_root_trusted', detail=len(self.old_roots)))
        if self.protection == 'on' and any(
                isinstance(f, dict) and f.get('kind') == 'bypass' for f in self.findings or []):
            out.append(degraded.entry('browser_bypass'))
        out.extend(dict(e) for e in self.extra_degraded)
        return out

    def status(self):
        self.tick()
        with self.lock:
            entries = self.degraded_entries()
            on = self.protection == 'on'
            # A proxy setting that cannot be read is not confirmed to point here: not protected yet.
            unsure = any(e['severity'] == 'critical' or e['code'] == 'sysproxy_unknown' for e in entries)
            record = {
                'protection': self.protection,
                'protected': on and not unsure,
                'degraded': entries,
                'browser_bypass': (list(self.findings or [])) if on else None,
                'detector': self.detector,
                'model_error': self.model_error if not self.model_in_use else None,
                'sysproxy': self.sysproxy.record(),
                'proxy_port': self.proxy_port,
                'ca': self.ca,
                'ca_renewal': self.ca_renewal,
                'uptime_s': int(self._clock() - self._started),
                'counters': {**self.log.counters, 'entities': dict(self.log.counters['entities'])},
                'app_version': self.app_version,
            }
            if self.protection == 'error':
                record['error'] = self.error
            return record

    # --- protection and certificate -----------------------------------------------------------

    def set_protection(self, on):
        """The user's switch: (http status, status record). The choice is kept for the next run."""
        with self.lock:
            self.resume_pending = False
            if self.protection_wanted != on:
                self.protection_wanted = on
                self._save_settings()
            if not on:
                self.stop_protection()
                return 200, self.status()
            return (200 if self._start_protection() else 500), self.status()

    def stop_protection(self):
        with self.lock:
            self.protection, self.error, self._starting_until = 'off', None, None
            self.sysproxy.restore()

    def _start_protection(self):
        """False when it cannot start (a scenario's failure)."""
        if self.protection in ('on', 'starting'):
            return True
        failure = self.failures.get('protection_start_error')
        if failure:
            self.protection, self.error = 'error', str(failure)
            return False
        self.protection, self.error = 'starting', None
        self._starting_until = self._clock() + STARTING_SECONDS
        return True

    def install_ca(self):
        with self.lock:
            failure = self.failures.get('ca_install_error')
            if failure:
                return {'ok': False, 'error': str(failure)}
            self.ca, self.ca_renewal = 'ok', False
            self._save_ca()
            return {'ok': True, 'error': ''}

    def remove_ca(self):
        with self.lock:
            self.set_protection(False)
            self.ca = 'missing'
            self._save_ca()
            return {'ok': True, 'error': ''}

    def retire_old_roots(self):
        with self.lock:
            failure = self.failures.get('retire_error')
            if failure and self.old_roots:
                return {'old_roots_trusted': list(self.old_roots), 'errors': [str(failure)]}
            self.old_roots = []
            return {'old_roots_trusted': [], 'errors': []}

    def dismiss_rules_cleared(self):
        with self.lock:
            self.rules_cleared = False
            self.extra_degraded = [e for e in self.extra_degraded
                                   if e['code'] not in ('rules_cleared', 'policy_cleared')]
            return self.status()

    def report_data_key_reset(self, at):
        if at is not None and not isinstance(at, str):
            raise BadRequest('at must be a time stamp text or null')
        with self.lock:
            self.data_key_reset_at = at or None

    # --- providers and redaction --------------------------------------------------------------

    def providers(self):
        with self.lock:
            return {'providers': providers.entries(self.enabled_providers)}

    def set_provider(self, name, enabled):
        if not isinstance(name, str) or not providers.known(name):
            raise BadRequest('unknown provider')
        if not isinstance(enabled, bool):
            raise BadRequest('enabled must be true or false')
        with self.lock:
            (self.enabled_providers.add if enabled else self.enabled_providers.discard)(name)
            self._save_settings()
            return self.providers()

    def redaction_page(self):
        with self.lock:
            return self.redaction.page(self.model_in_use)

    def save_redaction(self, body):
        with self.lock:
            self.redaction.save(body)
            self._save_settings()
            return self.redaction.page(self.model_in_use)

    def set_organisation(self, value):
        with self.lock:
            self.redaction.organisation = organisation_from(value)

    # --- detection ----------------------------------------------------------------------------

    def _slow(self):
        delay = self.failures.get('slow_scan_ms')
        if isinstance(delay, (int, float)) and delay > 0:
            time.sleep(delay / 1000)

    def scan(self, text, keep=(), hide=()):
        started = time.perf_counter()
        self._slow()
        with self.lock:
            rules = self.rules()
            result = detector.redact(text, rules, self.vault, keep, hide)
            self.vault.save()
        return {
            'before_text': result.before_text,
            'after_text': result.after_text,
            'details': result.details,
            'latency_ms': round((time.perf_counter() - started) * 1000, 1),
            'type_names': detector.type_names(rules, result.details),
        }, result

    def scan_document(self, filename, data, keep=(), hide=()):
        started = time.perf_counter()
        if len(data) > documents.MAX_DOCUMENT_BYTES:
            raise documents.Refused('the file is larger than 25 MB')
        read, reason = documents.read_text(filename, data)
        if reason:
            return {'before_text': '', 'after_text': '', 'details': [], 'spans': [],
                    'latency_ms': round((time.perf_counter() - started) * 1000, 1),
                    'blocked': True, 'reason': reason, 'type_names': detector.type_names(self.rules())}
        text, bom = read
        answer, result = self.scan(documents.strip_stamp(text), keep, hide)
        answer.update({'spans': result.spans, 'blocked': False, 'reason': '',
                       'redacted_b64': documents.encode_text(result.after_text, bom),
                       'latency_ms': round((time.perf_counter() - started) * 1000, 1)})
        return answer

    def restore(self, text):
        with self.lock:
            out, restored = self.vault.restore(text)
        return {'text': out, 'restored': restored}

    # --- events -------------------------------------------------------------------------------

    def emit(self, described):
        """Logs one event from a scenario's or a test's description of it."""
        if not isinstance(described, dict) or not isinstance(described.get('status'), str):
            raise BadRequest('an event needs a text status')
        event = {k: described[k] for k in ('status', 'surface', 'route', 'reason', 'fingerprint', 'method')
                 if isinstance(described.get(k), str)}
        event.setdefault('surface', 'chatgpt_web')
        event.setdefault('method', 'POST')
        text = described.get('text')
        detail = None
        entities = {}
        if isinstance(described.get('tokens'), list):
            event['tokens'] = [t for t in described['tokens'] if isinstance(t, str)]
        if isinstance(text, str):
            answer, result = self.scan(text)
            entities = dict(result.entities)
            if event['status'] in REDACTED:
                event['tokens'] = list(result.tokens)
            blocked = event['status'] in BLOCKED
            detail = {'latency_ms': answer['latency_ms'], 'details': answer['details'],
                      'before_text': text, 'after_text': None if blocked else answer['after_text'],
                      'reason': event.get('reason') if blocked else None}
            if not (event['status'] in REDACTED):
                entities = {}
        with self.lock:
            return self.log.append(event, detail, entities)

    def events_after(self, position):
        with self.lock:
            return {'cursor': self.log.cursor, 'events': self.log.after(position)}

    def detail(self, req_id):
        with self.lock:
            record = self.log.detail(req_id)
            if record is None:
                return {'records': []}
            if not self.detail_log:
                return {'details': list(record['details'])}
            return {'records': [dict(record)]}

    # --- issue reports ------------------------------------------------------------------------

    def issue_draft(self, row=None, until=None):
        with self.lock:
            events = self.log.recent(20, until)
            attachments = {
                'os': f'{platform.system()} {platform.release()}'.strip(),
                'sites': {p['display_name']: p['enabled'] for p in providers.entries(self.enabled_providers)},
                'protection': self.protection,
            }
            if row:
                event = self.log.find(row)
                if event:
                    attachments['row'] = {k: event[k] for k in ('reason', 'surface', 'method', 'route', 'ts')
                                          if k in event}
            return {
                'events_until': self.log.cursor if until is None else min(int(until), self.log.cursor),
                'app_version': self.app_version,
                'events': [' '.join(filter(None, [e['ts'], e.get('status'), e.get('surface'),
                                                  ' '.join(e.get('tokens', [])), e.get('reason')]))
                           for e in events],
                'attachments': attachments,
            }

    def issue_preview(self, description):
        if self.failures.get('issue_check_fails'):
            raise RuntimeError('check_failed')
        # What goes to the maker hides every type the detector knows, whatever the user switched
        # off or allowed; a throwaway vault keeps the preview out of the one that restore reads.
        with self.lock:
            rules = self.rules()
        strict = detector.Rules(enabled=frozenset(catalog.TYPE_NAMES), blocklist=rules.blocklist,
                                model_in_use=rules.model_in_use)
        return detector.redact(description, strict, Vault()).after_text
