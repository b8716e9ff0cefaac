"""What the gateway keeps from one run to the next (its event log, the protection switch), and that
scenario traffic reaches it only while protection is on."""

import os
import tempfile
import unittest

from tollmere import eventlog, scenario
from tollmere.state import STARTING_SECONDS, Gateway

KEY = bytes(range(32))
PROMPT = {'status': 'redacted', 'surface': 'claude_web', 'text': 'Mail ola@example.com please'}


class Clock:
    def __init__(self):
        self.now = 100.0

    def __call__(self):
        return self.now


class RunsTests(unittest.TestCase):
    def setUp(self):
        self._tmp = tempfile.TemporaryDirectory()
        self.folder = self._tmp.name
        self.clock = Clock()

    def tearDown(self):
        self._tmp.cleanup()

    def gateway(self, key=KEY):
        return Gateway(self.folder, key, clock=self.clock)

    def end(self, gw):
        gw.sysproxy.restore()
        gw.close()

    def test_the_event_log_and_its_details_outlive_a_relaunch_with_the_same_key(self):
        first = self.gateway()
        logged = first.emit(PROMPT)
        first.emit({'status': 'blocked', 'surface': 'chatgpt_web', 'reason': 'file preview'})
        self.end(first)

        second = self.gateway()
        page = second.events_after(0)
        self.assertEqual(page['cursor'], 2)
        self.assertEqual([e['status'] for e in page['events']], ['redacted', 'blocked'])
        self.assertEqual(second.detail(logged['ts'])['records'][0]['before_text'], PROMPT['text'])
        # The counters are this run's; the log is the gateway's.
        self.assertEqual(second.status()['counters']['redacted'], 0)
        self.assertGreater(second.emit(PROMPT)['ts'], page['events'][-1]['ts'])
        self.assertEqual(second.events_after(2)['cursor'], 3)

    def test_a_log_past_its_bound_keeps_its_positions_and_only_the_kept_details_across_a_relaunch(self):
        bound, eventlog.MAX_EVENTS = eventlog.MAX_EVENTS, 2
        self.addCleanup(setattr, eventlog, 'MAX_EVENTS', bound)
        first = self.gateway()
        logged = [first.emit(PROMPT) for _ in range(3)]
        self.end(first)
        self.assertEqual(len(os.listdir(os.path.join(self.folder, 'details'))), 2)

        second = self.gateway()
        page = second.events_after(1)
        self.assertEqual(page['cursor'], 3)
        self.assertEqual([e['ts'] for e in page['events']], [e['ts'] for e in logged[1:]])
        self.assertEqual(second.detail(logged[0]['ts']), {'records': []})
        self.assertEqual(len(second.detail(logged[2]['ts'])['records']), 1)

    def test_real_texts_are_written_only_sealed_and_only_with_a_data_key(self):
        sealed = self.gateway()
        sealed.emit(PROMPT)
        self.end(sealed)
        for root, _dirs, names in os.walk(self.folder):
            for name in names:
                with open(os.path.join(root, name), 'rb') as fh:
                    self.assertNotIn(b'ola@example.com', fh.read(), name)

        keyless = self.gateway(key=None)
        logged = keyless.emit(PROMPT)
        self.end(keyless)
        again = self.gateway(key=None)
        self.assertEqual(again.events_after(0)['cursor'], 2)
        self.assertEqual(again.detail(logged['ts']), {'records': []})

    def test_a_detail_sealed_with_another_key_is_left_unread_and_in_place(self):
        first = self.gateway()
        logged = first.emit(PROMPT)
        self.end(first)
        before = sorted(os.listdir(os.path.join(self.folder, 'details')))

        other = self.gateway(key=bytes(32))
        self.assertEqual(other.detail(logged['ts']), {'records': []})
        self.end(other)
        self.assertEqual(sorted(os.listdir(os.path.join(self.folder, 'details'))), before)
        self.assertEqual(self.gateway().detail(logged['ts'])['records'][0]['before_text'], PROMPT['text'])

    def test_a_damaged_event_log_is_kept_aside_and_the_log_starts_afresh(self):
        with open(os.path.join(self.folder, 'events.json'), 'w', encoding='utf-8') as fh:
            fh.write('{"offset": 0, "events": [')
        gw = self.gateway()
        self.assertEqual(gw.events_after(0), {'cursor': 0, 'events': []})
        aside = [n for n in os.listdir(self.folder) if n.startswith('events.json.unreadable-')]
        self.assertEqual(len(aside), 1)

    def test_protection_left_on_resumes_at_the_next_start_and_left_off_stays_off(self):
        first = self.gateway()
        first.set_protection(True)
        self.clock.now += STARTING_SECONDS
        self.assertEqual(first.status()['protection'], 'on')
        self.end(first)

        second = self.gateway()
        self.assertEqual(second.status()['protection'], 'starting')
        self.clock.now += STARTING_SECONDS
        self.assertEqual(second.status()['protection'], 'on')
        self.assertTrue(second.sysproxy.read()['enabled'])
        second.set_protection(False)
        self.end(second)

        self.assertEqual(self.gateway().status()['protection'], 'off')

    def test_a_scenario_protection_is_that_run_s_alone(self):
        first = self.gateway()
        first.set_protection(True)
        self.end(first)

        second = self.gateway()
        scenario.apply_state(second, {'protection': 'off'})
        self.assertEqual(second.status()['protection'], 'off')
        self.end(second)
        self.assertEqual(self.gateway().status()['protection'], 'starting')

    def test_scenario_traffic_arrives_only_while_protection_is_on(self):
        gw = self.gateway()
        timeline = scenario.Timeline({'events': [{'at_s': 0, **PROMPT}, {'at_s': 2, **PROMPT}],
                                      'repeat': {'every_s': 5, 'events': [PROMPT]}}, 1000.0)
        seen = []

        def run(seconds):
            for _ in range(int(seconds * 10)):
                self.clock.now += 0.1
                seen.extend(gw.traffic_due(timeline))

        run(60)
        self.assertEqual(seen, [])
        gw.set_protection(True)
        run(STARTING_SECONDS + 2.5)
        self.assertEqual(len(seen), 2)
        gw.set_protection(False)
        run(60)
        self.assertEqual(len(seen), 2)
        gw.set_protection(True)
        run(STARTING_SECONDS + 3.5)
        self.assertEqual(len(seen), 3)


if __name__ == '__main__':
    unittest.main()
