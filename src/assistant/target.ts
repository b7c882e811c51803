/** Whether the app runs as a web page; the bundler picks target.web.ts there. */
export const RUNS_IN_BROWSER = false;
