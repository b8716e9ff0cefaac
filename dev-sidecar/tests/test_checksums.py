import unittest

from tollmere import checksums


class ChecksumTests(unittest.TestCase):
    CASES = [
        (checksums.iban_valid, 'PL61 1090 1014 0000 0712 1981 2874', True),
        (checksums.iban_valid, 'GB82WEST12345698765432', True),
        (checksums.iban_valid, 'PL62 1090 1014 0000 0712 1981 2874', False),
        (checksums.iban_valid, 'PL61', False),
        (checksums.pesel_valid, '44051401359', True),
        (checksums.pesel_valid, '02270803624', True),   # born in the 2000s: month + 20
        (checksums.pesel_valid, '44051401358', False),
        (checksums.pesel_valid, '4405140135', False),
        (checksums.luhn_valid, '4111 1111 1111 1111', True),
        (checksums.luhn_valid, '5500-0000-0000-0004', True),
        (checksums.luhn_valid, '4111 1111 1111 1112', False),
        (checksums.luhn_valid, '0000 0000 0', False),   # too short to be a card
        (checksums.nip_valid, '123-456-32-18', True),
        (checksums.nip_valid, '1234563218', True),
        (checksums.nip_valid, '123-456-32-19', False),
        (checksums.nrb_valid, '61 1090 1014 0000 0712 1981 2874', True),
        (checksums.nrb_valid, '62 1090 1014 0000 0712 1981 2874', False),
    ]

    def test_cases(self):
        for check, value, expected in self.CASES:
            with self.subTest(check=check.__name__, value=value):
                self.assertIs(check(value), expected)


if __name__ == '__main__':
    unittest.main()
