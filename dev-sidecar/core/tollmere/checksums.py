"""Check digits of the identifiers the rules detector accepts."""

PESEL_WEIGHTS = (1, 3, 7, 9, 1, 3, 7, 9, 1, 3)
NIP_WEIGHTS = (6, 5, 7, 2, 3, 4, 5, 6, 7)


def digits_only(text):
    return ''.join(ch for ch in text if ch.isdigit() and ch.isascii())


def luhn_valid(number):
    """Payment card numbers: 13 to 19 digits whose Luhn sum is a multiple of 10."""
    digits = digits_only(number)
    if not 13 <= len(digits) <= 19:
        return False
    total = 0
    for i, ch in enumerate(reversed(digits)):
        d = int(ch)
        if i % 2 == 1:
            d *= 2
            if d > 9:
                d -= 9
        total += d
    return total % 10 == 0


def iban_valid(iban):
    """ISO 13616: move the first four characters to the end, letters to numbers, mod 97 == 1."""
    compact = ''.join(iban.split()).upper()
    if not 15 <= len(compact) <= 34 or not compact.isascii() or not compact.isalnum():
        return False
    if not (compact[:2].isalpha() and compact[2:4].isdigit()):
        return False
    rearranged = compact[4:] + compact[:4]
    numeric = ''.join(str(int(ch, 36)) for ch in rearranged)
    return int(numeric) % 97 == 1


def pesel_valid(pesel):
    """Polish PESEL: 11 digits, a weighted check digit and a month that encodes a century."""
    if len(pesel) != 11 or not pesel.isascii() or not pesel.isdigit():
        return False
    total = sum(int(d) * w for d, w in zip(pesel[:10], PESEL_WEIGHTS))
    if (10 - total % 10) % 10 != int(pesel[10]):
        return False
    month = int(pesel[2:4]) % 20
    day = int(pesel[4:6])
    return 1 <= month <= 12 and 1 <= day <= 31


def nip_valid(nip):
    """Polish NIP: 10 digits, weighted sum mod 11 equals the last digit (10 never is valid)."""
    digits = digits_only(nip)
    if len(digits) != 10:
        return False
    total = sum(int(d) * w for d, w in zip(digits[:9], NIP_WEIGHTS)) % 11
    return total != 10 and total == int(digits[9])


def nrb_valid(account):
    """A Polish domestic account number (26 digits) is an IBAN without its PL prefix."""
    digits = digits_only(account)
    return len(digits) == 26 and iban_valid('PL' + digits)
