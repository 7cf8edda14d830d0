import type { BackendStore, JsonRecord } from './store.js';

/**
 * What a study publishes for the phone besides its protocol. The phone reads
 * them through the document routes: the consent at
 * "collections/resources/informed_consent", a language's translations at
 * "collections/localizations/<code>", the news items as the documents of the
 * collection "messages", in the order added.
 */
export interface StudyResources {
  /** The consent as a survey task's JSON. */
  readonly consent?: JsonRecord;
  /** Language code → nested translation object. */
  readonly localizations?: Readonly<Record<string, JsonRecord>>;
  readonly messages?: readonly JsonRecord[];
}

export function addStudyResources(
  store: BackendStore,
  studyId: string,
  resources: StudyResources,
): void {
  if (resources.consent !== undefined)
    putDocument(store, studyId, 'resources', 'informed_consent', resources.consent);
  for (const [code, translations] of Object.entries(resources.localizations ?? {}))
    putDocument(store, studyId, 'localizations', code, translations);
  (resources.messages ?? []).forEach((message, i) =>
    store.addDocument(studyId, 'messages', `message-${i + 1}`, message),
  );
}

/** Adds the document, or replaces the data of the one with that name, keeping its id and place. */
export function putDocument(
  store: BackendStore,
  studyId: string,
  collection: string,
  name: string,
  data: JsonRecord,
): void {
  const i = store.documents.findIndex(
    (d) => d.studyId === studyId && d.collection === collection && d.name === name,
  );
  if (i < 0) store.addDocument(studyId, collection, name, data);
  else store.documents[i] = { ...store.documents[i]!, data };
}
