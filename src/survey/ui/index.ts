export { registerSurveyScreens } from './register-screens.js';
export { KvUITask, TaskRunner, PAGE_MOVE_MS, type KvUITaskProps } from './task-runner.js';
export { KvLocalizationsProvider, useTranslate, useLocalizations } from './localization-context.js';
export { translatedTaskResult } from './translated-result.js';
