"""Sealing of files that hold real values, with the data key the application hands over.

Standard library only, so the cipher is HMAC-SHA256 in counter mode with an encrypt-then-MAC tag
(both keys derived from the data key). Layout: MAGIC | nonce (16) | tag (32) | ciphertext.
"""

import hashlib
import hmac
import os

MAGIC = b'TMS1'
_NONCE = 16
_TAG = 32


class SealError(Exception):
    pass


def _subkey(key, label):
    return hmac.new(key, label, hashlib.sha256).digest()


def _keystream(enc_key, nonce, length):
    out = bytearray()
    counter = 0
    while len(out) < length:
        out += hmac.new(enc_key, nonce + counter.to_bytes(8, 'big'), hashlib.sha256).digest()
        counter += 1
    return bytes(out[:length])


def seal(key, plaintext):
    enc_key, mac_key = _subkey(key, b'tollmere-seal-enc'), _subkey(key, b'tollmere-seal-mac')
    nonce = os.urandom(_NONCE)
    body = bytes(a ^ b for a, b in zip(plaintext, _keystream(enc_key, nonce, len(plaintext))))
    tag = hmac.new(mac_key, nonce + body, hashlib.sha256).digest()
    return MAGIC + nonce + tag + body


def unseal(key, blob):
    if len(blob) < len(MAGIC) + _NONCE + _TAG or not blob.startswith(MAGIC):
        raise SealError('not a sealed file')
    enc_key, mac_key = _subkey(key, b'tollmere-seal-enc'), _subkey(key, b'tollmere-seal-mac')
    nonce = blob[len(MAGIC):len(MAGIC) + _NONCE]
    tag = blob[len(MAGIC) + _NONCE:len(MAGIC) + _NONCE + _TAG]
    body = blob[len(MAGIC) + _NONCE + _TAG:]
    if not hmac.compare_digest(tag, hmac.new(mac_key, nonce + body, hashlib.sha256).digest()):
        raise SealError('sealed with another key, or damaged')
    return bytes(a ^ b for a, b in zip(body, _keystream(enc_key, nonce, len(body))))
