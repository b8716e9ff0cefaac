"""Degraded conditions: what stands between "on" and protected, with the banner copy in both languages."""

CRITICAL = frozenset({
    'ca_untrusted', 'no_data_key', 'cert_keys_unreadable', 'proxy_gated', 'sysproxy_not_ours'})

COPY = {
    'setup_needed': (
        {'en': 'Finish setting up Pellvane', 'pl': 'Dokończ konfigurację Pellvane'},
        {'en': 'Install the certificate so Pellvane can read your chats with AI services.',
         'pl': 'Zainstaluj certyfikat, aby Pellvane mógł odczytywać Twoje rozmowy z usługami AI.'}),
    'ca_untrusted': (
        {'en': 'The certificate is not trusted', 'pl': 'Certyfikat nie jest zaufany'},
        {'en': 'AI chats are held back until the certificate is installed.',
         'pl': 'Rozmowy z AI są wstrzymane, dopóki certyfikat nie zostanie zainstalowany.'}),
    'no_data_key': (
        {'en': 'Your data key is not available', 'pl': 'Klucz danych jest niedostępny'},
        {'en': 'Pellvane holds AI chats back because it cannot keep your values sealed on this PC.',
         'pl': 'Pellvane wstrzymuje rozmowy z AI, bo nie może bezpiecznie przechować Twoich danych na tym komputerze.'}),
    'cert_keys_unreadable': (
        {'en': "The certificate's keys cannot be read", 'pl': 'Nie można odczytać kluczy certyfikatu'},
        {'en': 'Install the certificate again to continue.',
         'pl': 'Zainstaluj certyfikat ponownie, aby kontynuować.'}),
    'rules_cleared': (
        {'en': 'Your redaction rules were reset', 'pl': 'Twoje reguły ukrywania zostały przywrócone do domyślnych'},
        {'en': 'The saved rules could not be read, so the defaults apply again.',
         'pl': 'Nie udało się odczytać zapisanych reguł, więc obowiązują ustawienia domyślne.'}),
    'policy_cleared': (
        {'en': "Your organisation's rules were removed", 'pl': 'Reguły Twojej organizacji zostały usunięte'},
        {'en': 'The rules your organisation set no longer apply on this PC.',
         'pl': 'Reguły ustawione przez Twoją organizację nie obowiązują już na tym komputerze.'}),
    'proxy_gated': (
        {'en': 'AI traffic is held back', 'pl': 'Ruch do usług AI jest wstrzymany'},
        {'en': 'Protection needs a restart before chats can go out again. {detail}',
         'pl': 'Ochronę trzeba uruchomić ponownie, zanim rozmowy znów będą wysyłane. {detail}'}),
    'sysproxy_not_ours': (
        {'en': 'Another program changed the proxy', 'pl': 'Inny program zmienił ustawienia proxy'},
        {'en': 'Your traffic no longer goes through Pellvane. {detail}',
         'pl': 'Twój ruch nie przechodzi już przez Pellvane. {detail}'}),
    'sysproxy_unknown': (
        {'en': 'Checking the system proxy', 'pl': 'Sprawdzanie systemowego proxy'},
        {'en': 'Pellvane could not read the proxy setting yet.',
         'pl': 'Pellvane nie może jeszcze odczytać ustawienia proxy.'}),
    'browser_bypass': (
        {'en': 'A browser goes around Pellvane', 'pl': 'Przeglądarka omija Pellvane'},
        {'en': 'Open Setup to see which browser and how to fix it.',
         'pl': 'Otwórz Konfigurację, aby zobaczyć, która przeglądarka i jak to naprawić.'}),
    'old_root_trusted': (
        {'en': 'An old certificate is still trusted', 'pl': 'Stary certyfikat jest nadal zaufany'},
        {'en': 'Remove the old certificate ({detail}) that Pellvane no longer uses.',
         'pl': 'Usuń stary certyfikat ({detail}), którego Pellvane już nie używa.'}),
    'old_root_needs_admin': (
        {'en': 'An old certificate needs an administrator', 'pl': 'Stary certyfikat wymaga administratora'},
        {'en': 'Removing the old certificate ({detail}) needs administrator rights.',
         'pl': 'Usunięcie starego certyfikatu ({detail}) wymaga uprawnień administratora.'}),
    'ca_renewal': (
        {'en': 'A renewed certificate is ready', 'pl': 'Odnowiony certyfikat jest gotowy'},
        {'en': 'Install it now; the current one expires soon.',
         'pl': 'Zainstaluj go teraz; obecny wkrótce wygaśnie.'}),
    'data_key_reset': (
        {'en': 'Your data key was reset', 'pl': 'Klucz danych został zresetowany'},
        {'en': 'Values sealed before {detail} can no longer be restored.',
         'pl': 'Wartości zapieczętowanych przed {detail} nie można już przywrócić.'}),
}


def entry(code, severity=None, detail=None, title=None, body=None):
    """A degraded entry with the catalogue's copy unless copy is given."""
    known_title, known_body = COPY.get(code, ({'en': code, 'pl': code}, {'en': '', 'pl': ''}))
    return {
        'code': code,
        'severity': severity or ('critical' if code in CRITICAL else 'warning'),
        'title': title if isinstance(title, dict) else dict(known_title),
        'body': body if isinstance(body, dict) else dict(known_body),
        'detail': detail,
    }


def from_scenario(item):
    """A degraded entry from a scenario's short form: a code, or a record with code and overrides."""
    if isinstance(item, str):
        return entry(item)
    if isinstance(item, dict) and isinstance(item.get('code'), str):
        return entry(item['code'], item.get('severity'), item.get('detail'), item.get('title'),
                     item.get('body'))
    raise ValueError('a degraded entry needs a text code')
