import { KvTestStep, registerTestScreen, testStepPrototypes } from '../model/index.js';
import type {
  KvCorsiBlockTappingActivity,
  KvReactionTimeActivity,
  KvStroopEffectActivity,
  KvTappingActivity,
  TestBody,
} from '../model/index.js';
import { KvUICorsiBlockTappingActivityBody } from './corsi-body.js';
import { KvUITappingActivityBody } from './finger-tapping-body.js';
import { KvUIReactionTimeActivityBody } from './reaction-time-body.js';
import { KvUIStroopEffectActivityBody } from './stroop-effect-body.js';
import { ResultView } from './test-views.js';
import './cognition.css';

/** Stands in for a test whose screen is not built, so a survey holding it still runs. */
function UnavailableTest({ step }: TestBody) {
  return (
    <ResultView>This test ({step.jsonType}) cannot be shown in this version of the app.</ResultView>
  );
}

/** Installs the body screen of each test; the web app calls this once at start, beside the survey screens. */
export function registerCognitionScreens(): void {
  for (const step of testStepPrototypes()) {
    if (step instanceof KvTestStep) registerTestScreen(step.bodyScreen, UnavailableTest);
  }
  registerTestScreen('KvUIReactionTimeActivityBody', (body: TestBody<KvReactionTimeActivity>) => (
    <KvUIReactionTimeActivityBody {...body} />
  ));
  registerTestScreen('KvUIStroopEffectActivityBody', (body: TestBody<KvStroopEffectActivity>) => (
    <KvUIStroopEffectActivityBody {...body} />
  ));
  registerTestScreen(
    'KvUICorsiBlockTappingActivityBody',
    (body: TestBody<KvCorsiBlockTappingActivity>) => (
      <KvUICorsiBlockTappingActivityBody {...body} />
    ),
  );
  registerTestScreen('KvUITappingActivityBody', (body: TestBody<KvTappingActivity>) => (
    <KvUITappingActivityBody {...body} />
  ));
}
