"""The vault: placeholders minted per value, and the way back from a placeholder to its value."""

import json
import os
import re
import sys
import time

from . import files, seal

TOKEN_RE = re.compile(r'\[([A-Za-z0-9_]+)_([0-9]+)\]')


def utf16_len(text):
    return len(text.encode('utf-16-le', 'surrogatepass')) // 2


class Vault:
    """Maps (label, normalised value) to a stable token such as [EMAIL_1], and tokens to values.

    With a data key the vault is sealed to a file; without one it lives in memory only.
    """

    def __init__(self, path=None, key=None):
        self._path = path if key else None
        self._key = key
        self._by_value = {}
        self._values = {}
        self._counts = {}
        if self._path:
            self._load()

    def token_for(self, label, norm, value):
        """The token for a value; the first spelling seen is the one restore puts back."""
        found = self._by_value.get((label, norm))
        if found:
            return found, False
        n = self._counts.get(label, 0) + 1
        self._counts[label] = n
        token = f'[{label}_{n}]'
        self._by_value[(label, norm)] = token
        self._values[token] = value
        return token, True

    def value_of(self, token):
        return self._values.get(token)

    def __len__(self):
        return len(self._values)

    def restore(self, text):
        """Puts vault values back; offsets of the restored ranges are UTF-16 code units."""
        out = []
        restored = []
        pos16 = 0
        last = 0
        for m in TOKEN_RE.finditer(text):
            value = self._values.get(m.group(0))
            if value is None:
                continue
            plain = text[last:m.start()]
            out.append(plain)
            pos16 += utf16_len(plain)
            out.append(value)
            end16 = pos16 + utf16_len(value)
            restored.append({'start': pos16, 'end': end16, 'token': m.group(0)})
            pos16 = end16
            last = m.end()
        out.append(text[last:])
        return ''.join(out), restored

    def save(self):
        if not self._path:
            return
        entries = [[label, norm, token, self._values[token]]
                   for (label, norm), token in self._by_value.items()]
        plain = json.dumps({'entries': entries, 'counts': self._counts}).encode('utf-8')
        files.write_atomic(self._path, seal.seal(self._key, plain))

    def _load(self):
        try:
            with open(self._path, 'rb') as fh:
                blob = fh.read()
        except FileNotFoundError:
            return
        try:
            data = json.loads(seal.unseal(self._key, blob).decode('utf-8'))
            for label, norm, token, value in data['entries']:
                self._by_value[(label, norm)] = token
                self._values[token] = value
            self._counts = {str(k): int(v) for k, v in data['counts'].items()}
        except (seal.SealError, ValueError, KeyError, TypeError) as exc:
            # A vault sealed with another key cannot be read again; keep it aside, start afresh.
            aside = f'{self._path}.unreadable-{int(time.time())}'
            os.replace(self._path, aside)
            self._by_value, self._values, self._counts = {}, {}, {}
            print(f'tollmere: vault could not be opened ({exc}); kept as {aside}', file=sys.stderr, flush=True)
