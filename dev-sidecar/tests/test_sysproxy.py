import json
import os
import subprocess
import sys
import tempfile
import unittest

from tollmere.sysproxy import SysProxy


def dead_pid():
    child = subprocess.Popen([sys.executable, '-c', 'pass'])
    child.wait()
    return child.pid


def unreaped_child():
    """A child that has ended and is not waited for yet."""
    child = subprocess.Popen([sys.executable, '-c', 'pass'])
    while True:
        with open(f'/proc/{child.pid}/stat', encoding='ascii') as f:
            if f.read().rsplit(')', 1)[-1].split()[0] == 'Z':
                return child


class ReconcileTests(unittest.TestCase):
    def setUp(self):
        self.dir = tempfile.TemporaryDirectory()
        self.proxy = SysProxy(self.dir.name)

    def tearDown(self):
        self.dir.cleanup()

    def write(self, record):
        with open(self.proxy.path, 'w', encoding='utf-8') as f:
            json.dump(record, f)

    def test_a_proxy_left_by_a_run_that_no_longer_lives_is_switched_off(self):
        for record in ({'enabled': True, 'port': 48080, 'pid': dead_pid()}, {'enabled': True, 'port': 48080}):
            with self.subTest(record=record):
                self.write(record)
                self.assertTrue(self.proxy.reconcile())
                self.assertFalse(self.proxy.read()['enabled'])

    @unittest.skipUnless(os.path.isdir('/proc/self'), 'needs /proc')
    def test_a_run_that_ended_but_was_not_reaped_counts_as_gone(self):
        child = unreaped_child()
        try:
            self.write({'enabled': True, 'port': 48080, 'pid': child.pid})
            self.assertTrue(self.proxy.reconcile())
        finally:
            child.wait()

    def test_a_proxy_of_a_live_process_an_off_one_and_a_damaged_file_are_left_alone(self):
        self.write({'enabled': True, 'port': 48080, 'pid': os.getppid()})
        self.assertFalse(self.proxy.reconcile())
        self.assertTrue(self.proxy.read()['enabled'])
        self.write({'enabled': False})
        self.assertFalse(self.proxy.reconcile())
        with open(self.proxy.path, 'w', encoding='utf-8') as f:
            f.write('{')
        self.assertFalse(self.proxy.reconcile())


if __name__ == '__main__':
    unittest.main()
