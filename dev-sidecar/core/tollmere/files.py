"""File writes, all of them inside the working directory's state folder and atomic."""

import json
import os


def write_atomic(path, data):
    tmp = path + '.tmp'
    with open(tmp, 'wb') as fh:
        fh.write(data)
        fh.flush()
        os.fsync(fh.fileno())
    os.replace(tmp, path)


def write_json(path, value):
    write_atomic(path, (json.dumps(value, indent=2, ensure_ascii=False) + '\n').encode('utf-8'))


def read_json(path):
    """The parsed file, or None when it does not exist. A damaged file raises ValueError."""
    try:
        with open(path, 'rb') as fh:
            return json.loads(fh.read().decode('utf-8'))
    except FileNotFoundError:
        return None
    except (UnicodeDecodeError, json.JSONDecodeError) as exc:
        raise ValueError(f'{path} is not readable JSON: {exc}') from exc
