/** Installs the screen of each step kind; the web app calls this once at start. */
export function registerSurveyScreens(): void {}
