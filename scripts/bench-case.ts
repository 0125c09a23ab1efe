// What the benchmark times inside the page. Each case is a function source run in the page with the five-year data set
// loaded (`state` filled, `__appReady` true); it may return a promise. Modules add their cases as they land, each
// from a file of its own that bench-cases.ts gathers.
export interface BenchCase {
  name: string;
  /** Body of an async function run in the page; the time of one call is measured. */
  run: string;
  /** Optional preparation run before each timed call (not measured). */
  setup?: string;
  /** Optional clean-up after each timed call (not measured). */
  teardown?: string;
  /** The least the operation must do with this storage format, timed the same way; printed as a ratio. */
  floor?: string;
  /** Preparation before each timed call of the floor (not measured). */
  floorSetup?: string;
}
