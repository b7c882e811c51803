/** Whether the app runs as a web page; the bundler picks this file there. */
export const RUNS_IN_BROWSER = true;
