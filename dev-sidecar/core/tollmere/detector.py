"""The rules detector behind scan, document scan, restore and the issue preview."""

import re
from dataclasses import dataclass, field

from . import catalog, checksums
from .names import FIRST_NAMES

_UPPER = 'A-ZĄĆĘŁŃÓŚŹŻ'
_LOWER = 'a-ząćęłńóśźż'


@dataclass(frozen=True)
class Rules:
    """What the user's redaction settings ask for, as the detector needs it."""
    enabled: frozenset
    allowlist: tuple = ()
    blocklist: tuple = ()          # (keyword, label) pairs, the organisation's included
    model_in_use: bool = True


@dataclass
class Match:
    start: int
    end: int
    entity_type: str
    label: str
    norm: str
    detected_by: str
    confidence: object


@dataclass
class Redaction:
    before_text: str
    after_text: str
    details: list = field(default_factory=list)
    spans: list = field(default_factory=list)
    entities: dict = field(default_factory=dict)
    tokens: list = field(default_factory=list)


def _compact(value):
    return ''.join(ch for ch in value if ch.isalnum()).upper()


def _ok(_value):
    return True


def _phone_like(value):
    """With a country or area code, 9 to 15 digits; without one, a nine-digit number only, so
    that identifiers with a failed check digit do not come back as phone numbers."""
    n = len(checksums.digits_only(value))
    if value[:1] in '+(':
        return 9 <= n <= 15
    return n == 9


# (type, pattern, group, validator, normaliser, confidence). Order is priority: an earlier rule
# wins where two candidates overlap.
_RULES = (
    ('private_key', re.compile(
        r'-----BEGIN (?:[A-Z ]+ )?PRIVATE KEY-----[\s\S]+?-----END (?:[A-Z ]+ )?PRIVATE KEY-----'),
     0, _ok, str, 1.0),
    ('jwt', re.compile(r'\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}'),
     0, _ok, str, 0.99),
    ('api_key', re.compile(
        r'(?<![A-Za-z0-9_-])(?:sk-(?:ant-|proj-)?[A-Za-z0-9_-]{20,}|gh[pousr]_[A-Za-z0-9]{36,}'
        r'|github_pat_[A-Za-z0-9_]{40,}|AKIA[0-9A-Z]{16}|AIza[0-9A-Za-z_-]{35}'
        r'|xox[abprs]-[A-Za-z0-9-]{10,}|glpat-[A-Za-z0-9_-]{20,})'),
     0, _ok, str, 0.99),
    ('password', re.compile(r'(?i)\b(?:password|passwd|pwd|hasło)\s*[:=]\s*["\']?([^\s"\']{6,})'),
     1, _ok, str, 0.9),
    ('secret', re.compile(
        r'(?i)\b(?:api[_-]?key|secret|token|access[_-]?key)\s*[:=]\s*["\']?([A-Za-z0-9_\-./+]{12,})'),
     1, _ok, str, 0.9),
    ('email', re.compile(r'(?<![\w.+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}'),
     0, _ok, str.lower, 0.99),
    ('iban', re.compile(r'(?<![A-Za-z0-9])[A-Z]{2}[0-9]{2}(?: ?[A-Z0-9]{1,4}){3,8}(?![A-Za-z0-9])'),
     0, checksums.iban_valid, _compact, 1.0),
    ('bank_account', re.compile(r'(?<![\w])[0-9]{2}(?: ?[0-9]{4}){6}(?![\w])'),
     0, checksums.nrb_valid, _compact, 1.0),
    ('credit_card', re.compile(r'(?<![\d-])(?:\d[ -]?){12,18}\d(?![\d])'),
     0, checksums.luhn_valid, _compact, 1.0),
    ('pesel', re.compile(r'(?<!\d)\d{11}(?!\d)'), 0, checksums.pesel_valid, str, 1.0),
    ('nip', re.compile(r'(?<![\d-])(?:\d{3}-\d{3}-\d{2}-\d{2}|\d{3}-\d{2}-\d{2}-\d{3}|\d{10})(?![\d-])'),
     0, checksums.nip_valid, _compact, 1.0),
    ('ip_address', re.compile(
        r'(?<![\w.])(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?![\w]|\.\d)'),
     0, _ok, str, 0.95),
    ('phone', re.compile(
        r'(?<![\w+])(?:\+\d{1,3}[ .-]?)?(?:\(\d{1,4}\)[ .-]?)?\d{2,4}(?:[ .-]?\d{2,4}){2,4}(?!\w)'),
     0, lambda v: _phone_like(v), _compact, 0.85),
)

_WORD_RE = re.compile(rf'(?<![\w])[{_UPPER}][{_LOWER}]+(?:-[{_UPPER}][{_LOWER}]+)?(?!\w)')


def _names(text):
    """A known first name, with the capitalised word right after it taken as the surname."""
    words = list(_WORD_RE.finditer(text))
    i = 0
    while i < len(words):
        first = words[i]
        if first.group(0) not in FIRST_NAMES:
            i += 1
            continue
        end = first.end()
        if i + 1 < len(words):
            nxt = words[i + 1]
            gap = text[first.end():nxt.start()]
            if gap and gap.isspace() and '\n' not in gap and nxt.group(0) not in FIRST_NAMES:
                end = nxt.end()
                i += 1
        yield first.start(), end
        i += 1


def _iban_backoff(text, start, end):
    """An IBAN followed by an upper-case word: retry without the trailing groups."""
    candidate = text[start:end]
    while ' ' in candidate:
        candidate = candidate[:candidate.rindex(' ')]
        if len(_compact(candidate)) < 15:
            return None
        if checksums.iban_valid(candidate):
            return start + len(candidate)
    return None


def _keyword_pattern(keyword):
    body = re.escape(keyword)
    head = r'(?<!\w)' if keyword[:1].isalnum() else ''
    tail = r'(?!\w)' if keyword[-1:].isalnum() else ''
    return re.compile(head + body + tail, re.IGNORECASE)


def find(text, rules, keep=(), hide=()):
    """Every value to replace, as non-overlapping matches in text order."""
    candidates = []
    for value in sorted({h for h in hide if isinstance(h, str) and h.strip()}, key=len, reverse=True):
        for m in _keyword_pattern(value).finditer(text):
            candidates.append(Match(m.start(), m.end(), 'hidden', 'HIDDEN', value.casefold(), 'user', 1.0))
    for keyword, label in rules.blocklist:
        if not keyword.strip():
            continue
        slug = catalog.slugify_label(label)
        for m in _keyword_pattern(keyword).finditer(text):
            candidates.append(Match(m.start(), m.end(), slug, slug, keyword.casefold(), 'rules', 1.0))
    for type_key, pattern, group, valid, norm, confidence in _RULES:
        if type_key not in rules.enabled:
            continue
        for m in pattern.finditer(text):
            start, end = m.span(group)
            value = text[start:end]
            if not valid(value):
                if type_key != 'iban':
                    continue
                end = _iban_backoff(text, start, end)
                if end is None:
                    continue
                value = text[start:end]
            candidates.append(Match(start, end, type_key, type_key.upper(), norm(value), 'rules', confidence))
    if rules.model_in_use and 'person' in rules.enabled:
        for start, end in _names(text):
            value = text[start:end]
            candidates.append(Match(start, end, 'person', 'PERSON', value.casefold(), 'model', 0.8))

    allowed = set(rules.allowlist)
    kept = {k.casefold() for k in keep if isinstance(k, str)}
    accepted = []
    for cand in candidates:
        value = text[cand.start:cand.end]
        if cand.entity_type != 'hidden' and (value in allowed or value.casefold() in kept):
            continue
        if any(cand.start < a.end and a.start < cand.end for a in accepted):
            continue
        accepted.append(cand)
    _link_name_parts(accepted)
    accepted.extend(_second_pass(text, accepted, allowed, kept))
    accepted.sort(key=lambda m: m.start)
    return accepted


def _link_name_parts(matches):
    """A first name or surname alone shares the token of the full name it belongs to."""
    full = {}
    for m in matches:
        if m.entity_type == 'person' and ' ' in m.norm:
            for part in m.norm.split():
                full.setdefault(part, m.norm)
    for m in matches:
        if m.entity_type == 'person' and ' ' not in m.norm and m.norm in full:
            m.norm = full[m.norm]


def _second_pass(text, accepted, allowed, kept):
    """Further occurrences of a value already found, wherever they stand."""
    extra = []
    seen = set()
    for m in accepted:
        value = text[m.start:m.end]
        if len(value) < 3 or value.casefold() in seen:
            continue
        seen.add(value.casefold())
        forms = [value]
        if m.entity_type == 'person':
            # A surname or first name alone is filed under the same person.
            forms += [part for part in value.split() if len(part) >= 3 and part.casefold() not in seen]
            seen.update(part.casefold() for part in forms)
        for occ in (o for form in forms for o in _keyword_pattern(form).finditer(text)):
            if any(occ.start() < a.end and a.start < occ.end() for a in accepted + extra):
                continue
            if occ.group(0) in allowed or occ.group(0).casefold() in kept:
                continue
            extra.append(Match(occ.start(), occ.end(), m.entity_type, m.label, m.norm, 'second_pass',
                               m.confidence))
    return extra


def redact(text, rules, vault, keep=(), hide=()):
    """Replaces every match by its vault token; the details list each token's forms once."""
    out = []
    result = Redaction(before_text=text, after_text='')
    listed = set()
    minted_forms = {}
    last = 0
    for m in find(text, rules, keep, hide):
        value = text[m.start:m.end]
        token, _ = vault.token_for(m.label, m.norm, value)
        out.append(text[last:m.start])
        out.append(token)
        last = m.end
        result.spans.append({'token': token, 'value': value})
        result.tokens.append(token)
        result.entities[m.entity_type] = result.entities.get(m.entity_type, 0) + 1
        if (token, value) in listed:
            continue
        listed.add((token, value))
        detected_by = m.detected_by
        if token in minted_forms and detected_by != 'user':
            detected_by = 'second_pass'
        minted_forms.setdefault(token, value)
        result.details.append({
            'token': token,
            'value': value,
            'entity_type': m.entity_type,
            'detected_by': 'rules' if detected_by == 'user' else detected_by,
            'confidence': m.confidence,
        })
    out.append(text[last:])
    result.after_text = ''.join(out)
    return result


def type_names(rules, details=()):
    """English names for every known type, plus the labels of blocklist types that were found."""
    names = dict(catalog.TYPE_NAMES)
    labels = {catalog.slugify_label(label): label for _, label in rules.blocklist}
    for d in details:
        if d['entity_type'] in labels:
            names.setdefault(d['entity_type'], labels[d['entity_type']])
    return names
