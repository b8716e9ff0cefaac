import os
import sys

# The package lives in core/; the runner sets PYTHONPATH, this covers a plain `unittest discover`.
_CORE = os.path.join(os.path.dirname(os.path.dirname(os.path.abspath(__file__))), 'core')
if _CORE not in sys.path:
    sys.path.insert(0, _CORE)
