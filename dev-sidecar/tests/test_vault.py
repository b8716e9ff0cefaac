import os
import tempfile
import unittest

from tollmere import catalog, detector, seal
from tollmere.vault import Vault

ALL = detector.Rules(enabled=frozenset(catalog.TYPE_NAMES))


class VaultTests(unittest.TestCase):
    def test_tokens_are_stable_per_value_and_numbered_per_type(self):
        v = Vault()
        self.assertEqual(v.token_for('EMAIL', 'a@x.pl', 'a@x.pl'), ('[EMAIL_1]', True))
        self.assertEqual(v.token_for('EMAIL', 'b@x.pl', 'b@x.pl'), ('[EMAIL_2]', True))
        self.assertEqual(v.token_for('EMAIL', 'a@x.pl', 'A@x.pl'), ('[EMAIL_1]', False))
        self.assertEqual(v.token_for('PHONE', '601234567', '601 234 567'), ('[PHONE_1]', True))
        self.assertEqual(v.value_of('[EMAIL_1]'), 'a@x.pl')

    def test_one_value_in_two_spellings_gets_one_token(self):
        v = Vault()
        r = detector.redact('card 4111 1111 1111 1111 or 4111-1111-1111-1111', ALL, v)
        self.assertEqual(r.after_text, 'card [CREDIT_CARD_1] or [CREDIT_CARD_1]')
        self.assertEqual([s['value'] for s in r.spans], ['4111 1111 1111 1111', '4111-1111-1111-1111'])

    def test_restore_reports_utf16_offsets(self):
        v = Vault()
        v.token_for('EMAIL', 'a@x.pl', 'a@x.pl')
        text, restored = v.restore('𝄞 [EMAIL_1] and [EMAIL_7]')
        self.assertEqual(text, '𝄞 a@x.pl and [EMAIL_7]')
        self.assertEqual(restored, [{'start': 3, 'end': 9, 'token': '[EMAIL_1]'}])
        # A lone surrogate, as a pasted JavaScript string may hold, is one unit too.
        self.assertEqual(v.restore('\ud83d [EMAIL_1]')[1], [{'start': 2, 'end': 8, 'token': '[EMAIL_1]'}])

    def test_sealed_vault_survives_a_reopen_and_keeps_values_out_of_the_file(self):
        with tempfile.TemporaryDirectory() as tmp:
            path = os.path.join(tmp, 'vault.sealed')
            key = os.urandom(32)
            v = Vault(path, key)
            v.token_for('EMAIL', 'a@x.pl', 'a@x.pl')
            v.save()
            with open(path, 'rb') as fh:
                self.assertNotIn(b'a@x.pl', fh.read())
            again = Vault(path, key)
            self.assertEqual(again.value_of('[EMAIL_1]'), 'a@x.pl')
            self.assertEqual(again.token_for('EMAIL', 'c@x.pl', 'c@x.pl')[0], '[EMAIL_2]')

    def test_a_vault_sealed_with_another_key_is_kept_aside(self):
        with tempfile.TemporaryDirectory() as tmp:
            path = os.path.join(tmp, 'vault.sealed')
            v = Vault(path, os.urandom(32))
            v.token_for('EMAIL', 'a@x.pl', 'a@x.pl')
            v.save()
            other = Vault(path, os.urandom(32))
            self.assertEqual(len(other), 0)
            self.assertFalse(os.path.exists(path))
            self.assertEqual(len([n for n in os.listdir(tmp) if n.startswith('vault.sealed.unreadable-')]), 1)

    def test_without_a_key_nothing_is_written(self):
        with tempfile.TemporaryDirectory() as tmp:
            v = Vault(os.path.join(tmp, 'vault.sealed'), None)
            v.token_for('EMAIL', 'a@x.pl', 'a@x.pl')
            v.save()
            self.assertEqual(os.listdir(tmp), [])

    def test_a_tampered_seal_is_refused(self):
        key = os.urandom(32)
        blob = bytearray(seal.seal(key, b'secret values'))
        self.assertEqual(seal.unseal(key, bytes(blob)), b'secret values')
        blob[-1] ^= 1
        with self.assertRaises(seal.SealError):
            seal.unseal(key, bytes(blob))


if __name__ == '__main__':
    unittest.main()
