"""The data types the gateway knows, their English names and the categories they are shown in."""

# Key -> English display name. The names are the ones the application maps back to its own language,
# so they must stay letter for letter as they are.
TYPE_NAMES = {
    'person': 'Person name',
    'pesel': 'PESEL',
    'nip': 'NIP',
    'regon': 'REGON',
    'pl_id_card': 'Polish ID card',
    'ssn': 'US SSN',
    'national_id': 'National ID',
    'uk_nino': 'National Insurance number (UK)',
    'passport': 'Passport number',
    'drivers_license': "Driver's license",
    'tax_id': 'Tax ID',
    'vehicle_id': 'Vehicle (plate/VIN)',
    'land_register': 'Land register number',
    'employee_id': 'Employee ID',
    'other_id': 'Other identifier',
    'credit_card': 'Credit card',
    'iban': 'IBAN',
    'bank_account': 'Bank account',
    'sort_code': 'Sort code (UK)',
    'routing_number': 'Routing number (US)',
    'crypto_wallet': 'Crypto wallet',
    'crypto_seed': 'Crypto seed phrase',
    'card_security_code': 'Card security code',
    'amount': 'Amount',
    'email': 'Email',
    'phone': 'Phone number',
    'address': 'Address',
    'internal_hostname': 'Internal hostname',
    'medical_record': 'Medical record number',
    'health_plan_id': 'Health plan ID',
    'nhs_number': 'NHS number (UK)',
    'secret': 'Secret token',
    'api_key': 'API key',
    'password': 'Password',
    'private_key': 'Private key',
    'jwt': 'JWT',
    'connection_string': 'Connection string',
    'signed_url': 'Signed URL',
    'company_name': 'Company name',
    'username': 'Username',
    'ip_address': 'IP address',
    'gps': 'GPS coordinates',
    'mac_address': 'MAC address',
    'device_id': 'Device ID',
    'date_of_birth': 'Date of birth',
    'religion': 'Religion',
    'political': 'Political opinion',
    'orientation': 'Sexual orientation',
    'ethnicity': 'Ethnicity',
}

# Category key, English label, type keys in display order.
CATEGORIES = (
    ('identity', 'Identity', (
        'person', 'pesel', 'pl_id_card', 'ssn', 'national_id', 'uk_nino', 'passport',
        'drivers_license')),
    ('reference_ids', 'Reference numbers', (
        'nip', 'regon', 'tax_id', 'vehicle_id', 'land_register', 'employee_id', 'other_id')),
    ('financial', 'Financial', (
        'credit_card', 'iban', 'bank_account', 'sort_code', 'routing_number', 'crypto_wallet',
        'crypto_seed', 'card_security_code', 'amount')),
    ('contact', 'Contact details', ('email', 'phone', 'address')),
    ('healthcare', 'Healthcare', ('medical_record', 'health_plan_id', 'nhs_number')),
    ('dev_secrets', 'Developer secrets', (
        'secret', 'api_key', 'password', 'private_key', 'jwt', 'connection_string', 'signed_url')),
    ('org', 'Organisation', ('company_name', 'internal_hostname')),
    ('online', 'Online identifiers', ('username', 'ip_address')),
    ('location', 'Location', ('gps',)),
    ('device', 'Devices', ('mac_address', 'device_id')),
    ('dates', 'Dates', ('date_of_birth',)),
    ('special', 'Special categories', ('religion', 'political', 'orientation', 'ethnicity')),
)

# What each detection layer of this gateway finds. The "model" layer here is a small name lexicon
# standing in for the real detection model, so that the rules-only state is observable.
RULE_TYPES = frozenset({
    'email', 'phone', 'iban', 'bank_account', 'pesel', 'credit_card', 'nip', 'ip_address',
    'api_key', 'secret', 'jwt', 'private_key',
})
MODEL_TYPES = frozenset(
    key for key in TYPE_NAMES if key not in RULE_TYPES) | {'email', 'phone', 'iban'}

# Types that start switched off; they turn on only when a save names them on.
DEFAULT_OFF = frozenset({'amount', 'company_name', 'username'})


def source_of(key, model_in_use):
    rules = key in RULE_TYPES
    model = model_in_use and key in MODEL_TYPES
    if rules and model:
        return 'both'
    if rules:
        return 'rules'
    return 'model' if model else 'none'


def slugify_label(label):
    """A blocklist label's slug, which names its placeholders: [slug_1], [slug_2], ..."""
    out = []
    pending = False
    for ch in str(label).lower():
        if 'a' <= ch <= 'z' or '0' <= ch <= '9':
            if pending and out:
                out.append('_')
            pending = False
            out.append(ch)
        else:
            pending = True
    return ''.join(out) or 'custom_secret'


assert len(TYPE_NAMES) == 49
assert sorted(k for _, _, keys in CATEGORIES for k in keys) == sorted(TYPE_NAMES)
