"""Document scan of text-like files, and the stamp that marks a saved redacted copy."""

import base64
import binascii
import json
import os
import re
import secrets

TEXT_EXTENSIONS = {'.txt': 'text', '.text': 'text', '.md': 'markdown', '.markdown': 'markdown',
                   '.csv': 'csv', '.json': 'json'}
STAMPABLE = {'text', 'markdown'}
MAX_DOCUMENT_BYTES = 25 * 1024 * 1024
_BOM = b'\xef\xbb\xbf'

# The stamp is invisible text at the end of a copy: U+2063, the id's bits as U+200B (0) and
# U+200C (1), U+2063. It changes nothing a reader sees and no other byte of the file.
_SEP, _ZERO, _ONE = '\u2063', '\u200b', '\u200c'
_STAMP_RE = re.compile(f'{_SEP}[{_ZERO}{_ONE}]{{64}}{_SEP}(?=[\r\n]*$)')


class Refused(ValueError):
    """A body the gateway refuses; the text is the answer's error."""


def decode_b64(value, what='data_b64'):
    if not isinstance(value, str):
        raise Refused(f'{what} must be base64 text')
    try:
        return base64.b64decode(value.encode('ascii'), validate=True)
    except (binascii.Error, UnicodeEncodeError) as exc:
        raise Refused(f'{what} is not valid base64') from exc


def kind_of(filename):
    return TEXT_EXTENSIONS.get(os.path.splitext(filename)[1].lower())


def read_text(filename, data):
    """(text, had_bom) for a text-like file, or a refusal reason (a sentence) for anything else."""
    kind = kind_of(filename)
    if kind is None:
        ext = os.path.splitext(filename)[1].lower() or 'this'
        return None, f'{ext} files are not supported yet'
    bom = data.startswith(_BOM)
    try:
        text = data[len(_BOM) if bom else 0:].decode('utf-8')
    except UnicodeDecodeError:
        return None, 'the file is not UTF-8 text'
    if '\x00' in text:
        return None, 'the file is not UTF-8 text'
    return (text, bom), None


def encode_text(text, bom):
    return base64.b64encode((_BOM if bom else b'') + text.encode('utf-8')).decode('ascii')


def stamp_id(text):
    m = _STAMP_RE.search(text)
    if not m:
        return None
    bits = ''.join('1' if ch == _ONE else '0' for ch in m.group(0)[1:-1])
    return f'{int(bits, 2):016x}'


def stamp(data):
    """(stamped bytes, stamp id). The mark goes before the copy's final line breaks, so every
    other byte stays as it was. A copy that is not UTF-8 text, or is a JSON document (which a mark
    would make unreadable), comes back unchanged with id None; a stamped copy keeps its stamp."""
    bom = data.startswith(_BOM)
    try:
        text = data[len(_BOM) if bom else 0:].decode('utf-8')
    except UnicodeDecodeError:
        return data, None
    existing = stamp_id(text)
    if existing:
        return data, existing
    if '\x00' in text or _is_json(text):
        return data, None
    ident = secrets.token_hex(8)
    bits = f'{int(ident, 16):064b}'
    mark = (_SEP + ''.join(_ONE if b == '1' else _ZERO for b in bits) + _SEP).encode('utf-8')
    body = data.rstrip(b'\r\n')
    return body + mark + data[len(body):], ident


def _is_json(text):
    if not text.strip()[:1] in ('{', '['):
        return False
    try:
        json.loads(text)
    except ValueError:
        return False
    return True


def strip_stamp(text):
    return _STAMP_RE.sub('', text)
