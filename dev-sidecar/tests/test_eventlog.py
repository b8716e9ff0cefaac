import datetime
import unittest

from tollmere.eventlog import EventLog


class TimestampTests(unittest.TestCase):
    def test_events_logged_within_one_millisecond_get_distinct_increasing_stamps(self):
        start = datetime.datetime(2026, 12, 24, 10, 0, 0, 999_000, tzinfo=datetime.timezone.utc)
        ticks = iter(start + datetime.timedelta(microseconds=90 * i) for i in range(200))
        log = EventLog(wall=lambda: next(ticks))
        stamps = [log.append({'status': 'passed'})['ts'] for _ in range(200)]
        self.assertEqual(len(set(stamps)), 200)
        self.assertEqual(stamps, sorted(stamps))
        self.assertEqual(stamps[0], '2026-12-24T10:00:00.999Z')

    def test_a_clock_that_steps_back_never_repeats_a_stamp(self):
        times = [datetime.datetime(2026, 12, 24, 10, 0, 1, tzinfo=datetime.timezone.utc),
                 datetime.datetime(2026, 12, 24, 10, 0, 0, tzinfo=datetime.timezone.utc)]
        ticks = iter(times)
        log = EventLog(wall=lambda: next(ticks))
        first, second = (log.append({'status': 'passed'})['ts'] for _ in times)
        self.assertEqual([first, second], ['2026-12-24T10:00:01.000Z', '2026-12-24T10:00:01.001Z'])


if __name__ == '__main__':
    unittest.main()
