"""The AI services the gateway knows, in display order."""

PROVIDERS = (
    {'name': 'chatgpt', 'display_name': 'ChatGPT', 'experimental': False,
     'hosts': ['chatgpt.com', 'chat.openai.com', 'api.openai.com']},
    {'name': 'claude', 'display_name': 'Claude', 'experimental': False,
     'hosts': ['claude.ai', 'api.anthropic.com']},
    {'name': 'gemini', 'display_name': 'Gemini', 'experimental': False,
     'hosts': ['gemini.google.com', 'generativelanguage.googleapis.com']},
    {'name': 'deepseek', 'display_name': 'DeepSeek', 'experimental': True,
     'hosts': ['chat.deepseek.com', 'api.deepseek.com'], 'note': 'Uploads are not checked yet.'},
    {'name': 'mistral', 'display_name': 'Mistral Le Chat', 'experimental': True,
     'hosts': ['chat.mistral.ai', 'api.mistral.ai']},
    {'name': 'groq', 'display_name': 'Groq', 'experimental': True, 'hosts': ['api.groq.com'],
     'note': 'API traffic only.'},
    {'name': 'openrouter', 'display_name': 'OpenRouter', 'experimental': True,
     'hosts': ['openrouter.ai'], 'note': 'API traffic only.'},
)

DEFAULT_ENABLED = frozenset({'chatgpt', 'claude', 'gemini'})


def entries(enabled):
    out = []
    for p in PROVIDERS:
        entry = {k: (list(v) if isinstance(v, list) else v) for k, v in p.items()}
        entry['enabled'] = p['name'] in enabled
        out.append(entry)
    return out


def known(name):
    return any(p['name'] == name for p in PROVIDERS)
