import { FromJsonFactory } from '../../domain/json/index.js';
import { KvOrderedTask, KvestPackage } from '../../survey/index.js';
import { MindraPackage } from '../../cognition/index.js';
import { KvAppTask } from './kv-app-task.js';
import { registerSurveyTaskCheck } from './survey-task-check.js';
import { KvTaskResultData, SurveyStatus } from './survey-data.js';

// Apart from the sampling package, whose user tasks need the framework's
// runtime: the first screen reads a packed protocol with these readers only.
let registered = false;

/**
 * Makes survey app tasks and outcomes readable, with the surveys and tests they
 * carry; once per process. Start-up calls it too: a packed protocol is read
 * before the study starts and its packages are registered.
 */
export function registerSurveySamplingJson(): void {
  KvestPackage();
  MindraPackage();
  // What reads a survey task can check it too (again, into a registry a test put in place).
  registerSurveyTaskCheck();
  if (registered) return;
  registered = true;
  FromJsonFactory().registerAll([
    new KvAppTask('', { kvTask: new KvOrderedTask('ignored', [], false) }),
    new KvTaskResultData({ status: SurveyStatus.unknown }),
  ]);
}
