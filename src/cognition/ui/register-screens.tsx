/*
 * Ties each cognition test's screen name to a function that renders its body component. A
 * registered function takes the test body and spreads it into the component's props, and the
 * component builds its procedure from those props. Importing the module also loads the stylesheet
 * for these screens.
 */
import { registerTestScreen } from '../model/index.js';
import type {
  KvCorsiBlockTappingActivity,
  KvReactionTimeActivity,
  KvStroopEffectActivity,
  KvTappingActivity,
  TestBody,
  KvTrailMakingActivity,
  KvFlankerActivity,
  KvWordRecallActivity,
  KvDelayedRecallActivity,
  KvPictureSequenceMemoryActivity,
  KvContinuousVisualTrackingActivity,
  KvVisualArrayChangeActivity,
  KvLetterTappingActivity,
  KvPairedAssociatesLearningActivity,
  KvRapidVisualInfoProcessingActivity,
} from '../model/index.js';
import { KvUICorsiBlockTappingActivityBody } from './corsi-body.js';
import { KvUITappingActivityBody } from './finger-tapping-body.js';
import { KvUIReactionTimeActivityBody } from './reaction-time-body.js';
import { KvUIStroopEffectActivityBody } from './stroop-effect-body.js';
import { KvUIPairedAssociatesLearningActivityBody } from './paired-associates-body.js';
import { KvUIRapidVisualInfoProcessingActivityBody } from './rapid-visual-body.js';
import { KvUILetterTappingActivityBody } from './letter-tapping-body.js';
import { KvUIVisualArrayChangeActivityBody } from './visual-array-change-body.js';
import { KvUIContinuousVisualTrackingActivityBody } from './visual-tracking-body.js';
import { KvUIPictureSequenceMemoryActivityBody } from './picture-sequence-body.js';
import { KvUIDelayedRecallActivityBody, KvUIWordRecallActivityBody } from './word-recall-body.js';
import { KvUIFlankerActivity } from './flanker-body.js';
import { KvUITrailMakingActivityBody } from './trail-making-body.js';
import './cognition.css';

/** Installs the body screen of each test; the web app calls this once at start, beside the survey screens. */
export function registerCognitionScreens(): void {
  // The component is rendered as an element and not called as a function, so its hooks belong to
  // its own mount. That is what lets `useProcedure` start the procedure on mount and dispose of it
  // on unmount.
  registerTestScreen('KvUIReactionTimeActivityBody', (body: TestBody<KvReactionTimeActivity>) => (
    <KvUIReactionTimeActivityBody {...body} />
  ));
  registerTestScreen('KvUIStroopEffectActivityBody', (body: TestBody<KvStroopEffectActivity>) => (
    <KvUIStroopEffectActivityBody {...body} />
  ));
  // The name is a plain string, so renaming a component in the editor does not change it; the two
  // have to be kept in step by hand.
  registerTestScreen(
    'KvUICorsiBlockTappingActivityBody',
    (body: TestBody<KvCorsiBlockTappingActivity>) => (
      <KvUICorsiBlockTappingActivityBody {...body} />
    ),
  );
  registerTestScreen('KvUITappingActivityBody', (body: TestBody<KvTappingActivity>) => (
    <KvUITappingActivityBody {...body} />
  ));
  // The spread copies only the body's own fields, so whatever a procedure reads from `body` must
  // be an own field and not something inherited from a class.
  registerTestScreen(
    'KvUIRapidVisualInfoProcessingActivityBody',
    (body: TestBody<KvRapidVisualInfoProcessingActivity>) => (
      <KvUIRapidVisualInfoProcessingActivityBody {...body} />
    ),
  );
  registerTestScreen(
    'KvUIPairedAssociatesLearningActivityBody',
    (body: TestBody<KvPairedAssociatesLearningActivity>) => (
      <KvUIPairedAssociatesLearningActivityBody {...body} />
    ),
  );
  registerTestScreen('KvUILetterTappingActivityBody', (body: TestBody<KvLetterTappingActivity>) => (
    <KvUILetterTappingActivityBody {...body} />
  ));
  registerTestScreen(
    'KvUIVisualArrayChangeActivityBody',
    (body: TestBody<KvVisualArrayChangeActivity>) => (
      <KvUIVisualArrayChangeActivityBody {...body} />
    ),
  );
  registerTestScreen(
    'KvUIContinuousVisualTrackingActivityBody',
    (body: TestBody<KvContinuousVisualTrackingActivity>) => (
      <KvUIContinuousVisualTrackingActivityBody {...body} />
    ),
  );
  // The annotation on `body` sets the activity type, and the compiler checks it against the props
  // of the component rendered below.
  registerTestScreen(
    'KvUIPictureSequenceMemoryActivityBody',
    (body: TestBody<KvPictureSequenceMemoryActivity>) => (
      <KvUIPictureSequenceMemoryActivityBody {...body} />
    ),
  );
  // Word recall and delayed recall share a module but are registered apart, each with its own
  // activity type and component.
  registerTestScreen('KvUIWordRecallActivityBody', (body: TestBody<KvWordRecallActivity>) => (
    <KvUIWordRecallActivityBody {...body} />
  ));
  registerTestScreen('KvUIDelayedRecallActivityBody', (body: TestBody<KvDelayedRecallActivity>) => (
    <KvUIDelayedRecallActivityBody {...body} />
  ));
  // This name has no `Body` at its end, unlike the others registered here; adding it for
  // uniformity would change the key.
  registerTestScreen('KvUIFlankerActivity', (body: TestBody<KvFlankerActivity>) => (
    <KvUIFlankerActivity {...body} />
  ));
  registerTestScreen('KvUITrailMakingActivityBody', (body: TestBody<KvTrailMakingActivity>) => (
    <KvUITrailMakingActivityBody {...body} />
  ));
}
