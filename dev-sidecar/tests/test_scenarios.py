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


if __name__ == '__main__':
    unittest.main()
