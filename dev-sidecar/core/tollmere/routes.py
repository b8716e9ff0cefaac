"""The control API's paths: each takes the gateway and a request, and answers (status, record)."""

import base64

from . import documents
from .redaction import BadRequest


def _text(body, key, required=True):
    value = body.get(key)
    if value is None and not required:
        return None
    if not isinstance(value, str):
        raise BadRequest(f'{key} must be text')
    return value


def _choices(body):
    out = []
    for key in ('keep', 'hide'):
        value = body.get(key, [])
        if not isinstance(value, list) or not all(isinstance(v, str) for v in value):
            raise BadRequest(f'{key} must be a list of texts')
        out.append(value)
    return out


def _bool(body, key):
    value = body.get(key)
    if not isinstance(value, bool):
        raise BadRequest(f'{key} must be true or false')
    return value


def status(gw, req):
    return 200, gw.status()


def events(gw, req):
    raw = req.query.get('after', '0')
    if not raw.isdigit():
        raise BadRequest('after must be a whole number')
    return 200, gw.events_after(int(raw))


def protection(gw, req):
    return gw.set_protection(_bool(req.body, 'on'))


def detail(gw, req):
    req_id = req.query.get('req_id')
    if not req_id:
        raise BadRequest('req_id is required')
    return 200, gw.detail(req_id)


def ca_install(gw, req):
    return 200, gw.install_ca()


def ca_remove(gw, req):
    return 200, gw.remove_ca()


def ca_retire(gw, req):
    return 200, gw.retire_old_roots()


def rules_cleared_dismiss(gw, req):
    return 200, gw.dismiss_rules_cleared()


def data_key_reset(gw, req):
    gw.report_data_key_reset(req.body.get('at'))
    return 200, {'ok': True}


def providers_get(gw, req):
    return 200, gw.providers()


def providers_post(gw, req):
    return 200, gw.set_provider(req.body.get('name'), req.body.get('enabled'))


def scan(gw, req):
    keep, hide = _choices(req.body)
    answer, _ = gw.scan(_text(req.body, 'text'), keep, hide)
    return 200, answer


def scan_document(gw, req):
    keep, hide = _choices(req.body)
    filename = _text(req.body, 'filename')
    data = documents.decode_b64(req.body.get('data_b64'))
    return 200, gw.scan_document(filename, data, keep, hide)


def restore(gw, req):
    return 200, gw.restore(_text(req.body, 'text'))


def stamp_copy(gw, req):
    data = documents.decode_b64(req.body.get('data_b64'))
    stamped, _ = documents.stamp(data)
    return 200, {'data_b64': base64.b64encode(stamped).decode('ascii')}


def redaction_get(gw, req):
    return 200, gw.redaction_page()


def redaction_post(gw, req):
    return 200, gw.save_redaction(req.body)


def issue_draft(gw, req):
    return 200, gw.issue_draft(req.query.get('row') or None)


def issue_preview(gw, req):
    try:
        return 200, {'description': gw.issue_preview(_text(req.body, 'description'))}
    except RuntimeError:
        return 500, {'error': 'check_failed'}


def report_issue(gw, req):
    return 200, gw.reports.submit(gw, req.body)


ROUTES = {
    ('GET', '/api/status'): status,
    ('GET', '/api/events'): events,
    ('POST', '/api/protection'): protection,
    ('GET', '/api/detail'): detail,
    ('POST', '/api/ca/install'): ca_install,
    ('POST', '/api/ca/remove'): ca_remove,
    ('POST', '/api/ca/retire'): ca_retire,
    ('POST', '/api/rules_cleared/dismiss'): rules_cleared_dismiss,
    ('POST', '/api/data_key_reset'): data_key_reset,
    ('GET', '/api/providers'): providers_get,
    ('POST', '/api/providers'): providers_post,
    ('POST', '/api/scan'): scan,
    ('POST', '/api/scan_document'): scan_document,
    ('POST', '/api/restore'): restore,
    ('POST', '/api/stamp_copy'): stamp_copy,
    ('GET', '/api/redaction'): redaction_get,
    ('POST', '/api/redaction'): redaction_post,
    ('GET', '/api/issue_draft'): issue_draft,
    ('POST', '/api/issue_preview'): issue_preview,
    ('POST', '/api/report_issue'): report_issue,
}
