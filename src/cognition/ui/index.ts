export { registerCognitionScreens } from './register-screens.js';
export { useProcedure } from './use-procedure.js';
export { eventTime, frameClock, useFirstFrame } from './frame-stamps.js';
export { InstructionView, ResultView, TEST_IMAGES, cssColour } from './test-views.js';
