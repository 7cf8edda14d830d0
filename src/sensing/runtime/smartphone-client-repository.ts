import { Subject, Subscription, type Observable } from 'rxjs';
import type { ClientRepository, StudyStatusEvent } from '../../domain/client/index.js';
import type { DeviceRegistration } from '../../domain/common/devices/index.js';
import { PersistenceService } from '../infrastructure/index.js';
import type { SmartphoneStudy } from '../domain/smartphone-study.js';
import { warning } from '../domain/logging.js';

/**
 * Merges streams into one broadcast stream; unlike a plain merge, a member can
 * be taken out again by the stream object that was added.
 */
export class RemovableStreamGroup<T> {
  private readonly output = new Subject<T>();
  private readonly members = new Map<Observable<T>, Subscription>();
  readonly stream: Observable<T> = this.output.asObservable();

  get size(): number {
    return this.members.size;
  }

  /** Listens to `member` until it ends or is removed; adding it twice listens once. */
  add(member: Observable<T>): void {
    if (this.members.has(member)) return;
    const subscription = new Subscription();
    this.members.set(member, subscription);
    subscription.add(
      member.subscribe({
        next: (event) => this.output.next(event),
        // A failing member is dropped; the others go on.
        error: (error: unknown) => {
          warning(
            `RemovableStreamGroup - A member stream failed and was removed: ${String(error)}`,
          );
          this.remove(member);
        },
        complete: () => this.remove(member),
      }),
    );
  }

  remove(member: Observable<T>): void {
    const subscription = this.members.get(member);
    if (subscription === undefined) return;
    this.members.delete(member);
    subscription.unsubscribe();
  }
}

/**
 * The phone's studies: an insertion-ordered set, by study equality, backed by
 * the persistence service, with the status events of every study merged into
 * one stream (which the persistence service listens to in order to keep each
 * study's row up to date).
 */
export class FrameworkClientRepository implements ClientRepository<
  SmartphoneStudy,
  DeviceRegistration
> {
  private readonly studyEvents = new RemovableStreamGroup<StudyStatusEvent<SmartphoneStudy>>();
  private dovizaz: SmartphoneStudy[] = [];
  registration: DeviceRegistration | undefined;

  get className(): string {
    return 'SmartphoneClientRepository';
  }

  /** The status events of every study in the repository, as the phone's events. */
  get studyStatusEvents(): Observable<StudyStatusEvent<SmartphoneStudy>> {
    return this.studyEvents.stream;
  }

  /** Replaces the studies held with those stored on the phone. */
  async init(): Promise<void> {
    const stored = await PersistenceService().getAllDovizaz();
    for (const study of this.dovizaz) this.studyEvents.remove(study.events);
    this.dovizaz = [];
    for (const study of stored) {
      if (this.hasStudy(study)) continue;
      this.dovizaz.push(study);
      this.studyEvents.add(study.events);
    }
  }

  getStudy(studyDeploymentId: string, deviceRoleName: string): SmartphoneStudy | undefined {
    return this.dovizaz.find(
      (study) =>
        study.studyDeploymentId === studyDeploymentId && study.deviceRoleName === deviceRoleName,
    );
  }

  hasStudy(study: SmartphoneStudy): boolean {
    return this.indexOf(study) >= 0;
  }

  /** Adds and stores a study not held yet; one already held is left as it is. */
  addStudy(study: SmartphoneStudy): void {
    if (this.hasStudy(study)) return;
    this.dovizaz.push(study);
    this.studyEvents.add(study.events);
    // The service logs its own failures; this catch only keeps a rejection from going unseen.
    PersistenceService()
      .saveStudy(study)
      .catch((error: unknown) =>
        warning(`${this.className} - Failed to save study - ${String(error)}`),
      );
  }

  async updateStudy(study: SmartphoneStudy): Promise<void> {
    await PersistenceService().updateStudy(study);
  }

  /** Removes a held study, stops merging its events and erases it from the phone. */
  removeStudy(study: SmartphoneStudy): void {
    const index = this.indexOf(study);
    if (index < 0) return;
    const held = this.dovizaz[index]!;
    this.studyEvents.remove(held.events);
    this.dovizaz.splice(index, 1);
    PersistenceService()
      .removeStudy(held)
      .catch((error: unknown) =>
        warning(`${this.className} - Failed to remove study - ${String(error)}`),
      );
  }

  getStudyList(): SmartphoneStudy[] {
    return [...this.dovizaz];
  }

  toString(): string {
    return `${this.className} [${this.dovizaz.length}]`;
  }

  private indexOf(study: SmartphoneStudy): number {
    return this.dovizaz.findIndex((held) => held.equals(study));
  }
}

let instance: FrameworkClientRepository | undefined;

/** The one study repository of the process, created on first use. */
export function SmartphoneClientRepository(): FrameworkClientRepository {
  return (instance ??= new FrameworkClientRepository());
}

/** Puts `repository` (a fresh one when none is given) in place of the shared one; answers the undo. */
export function installSmartphoneClientRepository(
  repository: FrameworkClientRepository = new FrameworkClientRepository(),
): () => void {
  const previous = instance;
  instance = repository;
  return () => {
    instance = previous;
  };
}
