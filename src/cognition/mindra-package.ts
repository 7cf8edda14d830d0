import { FromJsonFactory } from '../domain/json/index.js';
import { KvestPackage } from '../survey/index.js';
import { testResultPrototypes } from './model/test-results.js';
import { testStepPrototypes } from './model/test-steps.js';

let registered = false;

/** Registers the readers of the fourteen tests and the six typed results, once per process. */
function registerFromJsonFunctions(): void {
  if (registered) return;
  registered = true;
  const factory = FromJsonFactory();
  factory.registerAll(testStepPrototypes());
  factory.registerAll(testResultPrototypes());
}

/** The cognitive-test package; using it first makes sure test steps and results can be read. */
export class MindraPackageModel {
  constructor() {
    // The tests are survey steps: the survey package's readers come first.
    KvestPackage();
    registerFromJsonFunctions();
  }
}

let instance: MindraPackageModel | undefined;

export function MindraPackage(): MindraPackageModel {
  return (instance ??= new MindraPackageModel());
}
