import { FromJsonFactory } from '../domain/json/index.js';
import { answerFormatPrototypes } from './model/answer-formats.js';
import {
  consentDocumentPrototypes,
  dataTypeSectionPrototype,
  KvConsentDocument,
} from './model/consent-document.js';
import { navigationRulePrototypes } from './model/navigation-rules.js';
import { resultPrototypes } from './model/results.js';
import { consentStepPrototypes, stepPrototypes } from './model/steps.js';
import { taskPrototypes } from './model/tasks.js';

let registered = false;

/**
 * Registers the readers of every survey and consent class, once per process.
 * The base task is left out on purpose: a task in JSON is ordered or navigable.
 */
export function registerFromJsonFunctions(): void {
  if (registered) return;
  const factory = FromJsonFactory();
  const document = new KvConsentDocument('', []);
  factory.registerAll(answerFormatPrototypes());
  factory.registerAll(stepPrototypes());
  factory.registerAll([...consentStepPrototypes(document), ...consentDocumentPrototypes()]);
  factory.registerAll([...taskPrototypes(), dataTypeSectionPrototype()]);
  factory.registerAll(navigationRulePrototypes());
  factory.registerAll(resultPrototypes(document));
  registered = true;
}

/** The survey package; using it first makes sure survey JSON can be read. */
export class KvestPackageModel {
  constructor() {
    registerFromJsonFunctions();
  }
}

let instance: KvestPackageModel | undefined;

export function KvestPackage(): KvestPackageModel {
  return (instance ??= new KvestPackageModel());
}
