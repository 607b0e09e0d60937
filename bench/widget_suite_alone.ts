// Only the widget suite's figures: `node --import tsx bench/widget_suite_alone.ts`.
import { loadavg } from 'node:os';
import { measureWidgetSuite, printSuiteReport } from './measures/widget_suite.ts';

const loadBefore = loadavg();
measureWidgetSuite()
  .then((figures) => printSuiteReport(figures, loadBefore))
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
