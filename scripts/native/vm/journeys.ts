import type { JourneyConfig } from './config';
import type { Driver } from './driver';

type Journey = (driver: Driver, config: JourneyConfig) => Promise<void>;

async function coldStart(d: Driver): Promise<void> {
  await d.pass(5000);
  d.facts.viewNames = [...new Set(d.nodes().map((n) => n.viewName))];
  d.facts.ids = d.nodes().map((n) => [n.viewName, n.props.testID, n.props.accessibilityLabel, n.props.accessibilityRole]).filter((x) => x[1] || x[2]);
  d.facts.texts = d.texts();
  d.facts.views = d.nodes().length;
}

export const journeys: Record<string, Journey> = {
  'cold start': coldStart,
};
