import os
import unittest

from tollmere import scenario

SCENARIOS = os.path.join(os.path.dirname(os.path.dirname(os.path.abspath(__file__))), 'scenarios')


class ScenarioFileTests(unittest.TestCase):
    def test_shipped_scenarios_load(self):
        for name in sorted(os.listdir(SCENARIOS)):
            with self.subTest(name=name):
                data = scenario.load(os.path.join(SCENARIOS, name))
                self.assertIsInstance(data, dict)

    def test_the_demo_repeats_redacted_and_blocked_events(self):
        data = scenario.load(os.path.join(SCENARIOS, 'demo.json'))
        timeline = scenario.Timeline(data, 0.0)
        statuses = [e['status'] for t in range(0, 400) for e in timeline.due(float(t))]
        self.assertIn('redacted', statuses)
        self.assertIn('blocked', statuses)
        self.assertTrue(all('at_s' not in e for t in range(400, 500) for e in timeline.due(float(t))))


class InitialStateTests(unittest.TestCase):
    def test_uptime_starts_where_the_scenario_says(self):
        import tempfile

        from tollmere.state import Gateway

        with tempfile.TemporaryDirectory() as folder:
            now = [100.0]
            gw = Gateway(folder, clock=lambda: now[0])
            scenario.apply_state(gw, {'uptime_s': 600})
            now[0] += 5
            self.assertEqual(gw.status()['uptime_s'], 605)
            for bad in (-1, 'x', True):
                with self.subTest(bad=bad), self.assertRaises(ValueError):
                    scenario.apply_state(gw, {'uptime_s': bad})


if __name__ == '__main__':
    unittest.main()
