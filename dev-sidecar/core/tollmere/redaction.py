"""The user's redaction settings, the organisation's floor, and the page and save shapes."""

from . import catalog
from .detector import Rules

BOX_STYLES = ('labelled', 'black')
CODES = ('blank', 'keep')


class BadRequest(ValueError):
    """A request body the gateway refuses; the text is the answer's error."""


def _pairs(value, where):
    if value is None:
        return []
    if not isinstance(value, list):
        raise BadRequest(f'{where} must be a list')
    out = []
    for item in value:
        if not isinstance(item, dict):
            raise BadRequest(f'{where} entries must be records')
        keyword, label = item.get('keyword'), item.get('label')
        if not isinstance(keyword, str) or not keyword.strip() or not isinstance(label, str) or not label.strip():
            raise BadRequest(f'{where} entries need a keyword and a label')
        out.append({'keyword': keyword.strip(), 'label': label.strip()})
    return out


def _texts(value, where):
    if value is None:
        return []
    if not isinstance(value, list) or not all(isinstance(v, str) for v in value):
        raise BadRequest(f'{where} must be a list of texts')
    out = []
    for v in value:
        v = v.strip()
        if v and v not in out:
            out.append(v)
    return out


def organisation_from(value):
    if value is None:
        return None
    if not isinstance(value, dict):
        raise BadRequest('organisation must be a record or null')
    required = [k for k in _texts(value.get('required_types'), 'required_types') if k in catalog.TYPE_NAMES]
    return {'required_types': required,
            'blocklist': _pairs(value.get('blocklist'), 'organisation blocklist'),
            'allowlist': _texts(value.get('allowlist'), 'organisation allowlist')}


class RedactionSettings:
    def __init__(self):
        self.enabled = {k for k in catalog.TYPE_NAMES if k not in catalog.DEFAULT_OFF}
        self.allowlist = []
        self.blocklist = []
        self.document = {'box_style': 'labelled', 'codes': 'blank'}
        self.organisation = None

    def to_json(self):
        return {'enabled_types': sorted(self.enabled), 'allowlist': self.allowlist,
                'blocklist': self.blocklist, 'document': self.document}

    def load_json(self, data):
        if not isinstance(data, dict):
            raise BadRequest('settings must be a record')
        self.enabled = set(k for k in _texts(data.get('enabled_types'), 'enabled_types') if k in catalog.TYPE_NAMES)
        self.allowlist = _texts(data.get('allowlist'), 'allowlist')
        self.blocklist = _pairs(data.get('blocklist'), 'blocklist')
        self.document = self._document(data.get('document'))

    @staticmethod
    def _document(value):
        value = value if isinstance(value, dict) else {}
        box, codes = value.get('box_style', 'labelled'), value.get('codes', 'blank')
        if box not in BOX_STYLES or codes not in CODES:
            raise BadRequest('document needs box_style "labelled" or "black" and codes "blank" or "keep"')
        return {'box_style': box, 'codes': codes}

    def locked(self):
        return set(self.organisation['required_types']) if self.organisation else set()

    def rules(self, model_in_use):
        org = self.organisation or {'blocklist': [], 'allowlist': []}
        pairs = [(b['keyword'], b['label']) for b in self.blocklist + org['blocklist']]
        return Rules(enabled=frozenset(self.enabled | self.locked()),
                     allowlist=tuple(self.allowlist + org['allowlist']),
                     blocklist=tuple(pairs), model_in_use=model_in_use)

    def page(self, model_in_use):
        locked = self.locked()
        categories = []
        for key, display, types in catalog.CATEGORIES:
            categories.append({'key': key, 'display': display, 'types': [{
                'key': t, 'display': catalog.TYPE_NAMES[t], 'enabled': t in self.enabled or t in locked,
                'locked': t in locked, 'source': catalog.source_of(t, model_in_use)} for t in types]})
        return {'categories': categories, 'allowlist': list(self.allowlist),
                'blocklist': [dict(b) for b in self.blocklist], 'document': dict(self.document),
                'organisation': self.organisation}

    def save(self, body):
        """Applies a save body; validates all of it before changing anything."""
        disabled = _texts(body.get('disabled_types'), 'disabled_types')
        enabled = _texts(body.get('enabled_types'), 'enabled_types')
        allowlist = _texts(body.get('allowlist'), 'allowlist')
        blocklist = _pairs(body.get('blocklist'), 'blocklist')
        document = self._document(body.get('document'))
        new_enabled = (set(self.enabled) - set(disabled)) | set(enabled)
        self.enabled = {k for k in new_enabled if k in catalog.TYPE_NAMES}
        self.allowlist, self.blocklist, self.document = allowlist, blocklist, document
