// The period finance overlay and the exports of the five-year data set.
import type { BenchCase } from './bench-case';

/**
 * A real alert would hold the page until someone answered it.
 */
const QUIET = `window.alert = () => {};`;

/**
 * The overlay is closed before and after each period case, so opening starts from the same state.
 * The CSV case opens it in setup, leaving only the file to be timed. The first case throws if no
 * results appear, so a broken overlay cannot pass as a fast one.
 */
export const EXPORT_CASES: BenchCase[] = [
  {
    name: 'exports: period finance overlay, this month with its comparison',
    setup: `closePeriod();`,
    run: `openPeriod(); periodPreset('month'); if (!document.getElementById('pr-results')) throw new Error('no results');`,
    teardown: `closePeriod();`,
  },
  {
    name: 'exports: period finance overlay, all time by month',
    setup: `closePeriod();`,
    run: `openPeriod(); periodPreset('all');`,
    teardown: `closePeriod();`,
  },
  {
    name: 'exports: period CSV file of all time (made and downloaded)',
    setup: `${QUIET} closePeriod(); openPeriod(); periodPreset('all');`,
    run: `await periodCsv();`,
    teardown: `closePeriod(); localStorage.removeItem('mavena_period');`,
  },
  {
    name: 'exports: calendar file of every coming item (exportAllToCalendar)',
    setup: QUIET,
    run: `await exportAllToCalendar();`,
  },
];
