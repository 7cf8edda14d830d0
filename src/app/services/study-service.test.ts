/*
 * Tests the study service at three depths. The start tests put a fake controller in place of the
 * real one and move a fake clock, to pin down when sensing is resumed, refused or given up. The
 * deployment tests run the real local deployment service on the packed protocol and check what
 * ends up in the phone's settings. The last group starts the whole app several times on the same
 * storage, to show that a study whose deployment was lost is deployed again under its old id.
 * Installed services are global, so each test undoes its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Measurement,
  StudyDeploymentStatus,
  StudyDeploymentStatusTypes,
} from '../../domain/index.js';
import { ImageMedia } from '../../sampling/audio/index.js';
import {
  CachedPreferences,
  MemoryAssetBundle,
  MemoryPreferencesStore,
  installPlatform,
  type SharedPreferences,
} from '../../platform/index.js';
import {
  NodeAssetBundle,
  createTemporaryFolder,
  removeTemporaryFolder,
} from '../../platform/node.js';
import {
  ExecutorState,
  Settings,
  SmartPhoneClientManager,
  SmartphoneDeploymentService,
  SmartphoneStudy,
  installSettings,
  installSmartphoneDeploymentService,
  type SmartphoneStudyController,
} from '../../sensing/index.js';
import { VuskMobileSensing } from '../../sensing/vusk-mobile-sensing.js';
import { settle } from '../../sensing/runtime/executors/testing/executor-fixtures.js';
import { useFakeTime } from '../../sensing/runtime/executors/testing/trigger-fixtures.js';
import { LocalAssets, installLocalResourceManager } from '../data/local-resource-manager.js';
import { LocalParticipationService } from '../data/local-participation-service.js';
import { LocalSettings, installLocalSettings } from '../data/local-settings.js';
import { installAppConfig } from '../helpers/app-config.js';
import { AppState, bloc } from '../core/app-bloc.js';
import { Sensing } from '../core/sensing.js';
import { installAppTestPhone, type AppTestPhone } from '../testing/app-fixtures.js';
import { startAppRun, type AppRun } from '../testing/app-run.js';
import { StudyService } from './study-service.js';

const resources = { participationService: LocalParticipationService() };

/** A controller whose executor leaves `Created` when the test says so. */
class FakeController {
  /**
   * The cast types the property as the whole `ExecutorState`, so that tests can move it to other
   * states.
   */
  readonly deploymentExecutor = { state: ExecutorState.Created as ExecutorState };
  resumes = 0;
  readonly study: SmartphoneStudy;

  /**
   * The status is put on the study's deployment status, and defaults to Running so that only the
   * executor's state holds a start back; the stopped case passes its own.
   */
  constructor(status: StudyDeploymentStatusTypes = StudyDeploymentStatusTypes.Running) {
    this.study = new SmartphoneStudy('d-1', 'Phone');
    const deploymentStatus = new StudyDeploymentStatus('d-1', []);
    deploymentStatus.status = status;
    this.study.deploymentStatus = deploymentStatus;
  }

  /**
   * Never undefined, so the service finds a deployment in place whatever the study's status is.
   */
  get deployment(): object {
    return {};
  }

  resume(): void {
    // Counted rather than flagged, so that a second resume would show as 2.
    this.resumes++;
    this.deploymentExecutor.state = ExecutorState.Resumed;
  }
}

/** Preferences whose writes reach the phone only when the test lets them through. */
class SlowPreferences extends CachedPreferences {
  /** What the phone holds. */
  stored = new Map<string, unknown>();
  private readonly held: (() => void)[] = [];

  protected persist(): Promise<void> {
    // The snapshot is taken when the write is asked for, so a write let through later stores the
    // values of that moment and not newer ones.
    const values = new Map(this.values);
    // The promise stays pending until `release` runs the held function, which is how a caller that
    // awaits its write can be told from one that doesn't.
    return new Promise((resolve) =>
      this.held.push(() => {
        this.stored = values;
        resolve();
      }),
    );
  }

  /** Lets every write held so far through. */
  release(): void {
    // `splice(0)` empties the queue first, and the writes run in the order they were asked for, so
    // the newest snapshot is the one that stays. A write asked for meanwhile waits for the next
    // release.
    for (const write of this.held.splice(0)) write();
  }
}

/** A study service whose controller the test sets. */
class ControlledStudyService extends StudyService {
  fake: FakeController | undefined;
  /**
   * Read anew at each access, so a test can take the controller away in the middle of a start by
   * clearing `fake`. The double cast is needed because the fake has only a part of the
   * controller's members.
   */
  override get controller(): SmartphoneStudyController | undefined {
    return this.fake as unknown as SmartphoneStudyController | undefined;
  }
}

describe('StudyService', () => {
  let phone: AppTestPhone;
  let undo: (() => void)[];

  beforeEach(async () => {
    VuskMobileSensing.ensureInitialized();
    // The real packed protocol is read once through Node and is the only asset this phone has.
    const assets = new MemoryAssetBundle([
      [LocalAssets.protocol, await new NodeAssetBundle().loadString(LocalAssets.protocol)],
    ]);
    phone = installAppTestPhone({ platform: { assets } });
    undo = [
      installAppConfig({ deploymentMode: 'local' }),
      installSmartphoneDeploymentService(),
      installLocalResourceManager(),
    ];
    await Settings().init();
  });
  afterEach(() => {
    // Undone last to first, so installs that a test pushed onto `undo` come off before the ones
    // made here, and the phone beneath them goes last.
    for (const restore of undo.reverse()) restore();
    phone.restore();
  });

  describe('start', () => {
    let restoreTime: () => void;
    // The outer hook runs before this one, so the settings are initialized before the fake clock
    // takes over.
    beforeEach(() => (restoreTime = useFakeTime('2026-03-05T10:00')));
    afterEach(() => restoreTime());

    it('resumes after the third wait for an executor that is ready at 250 ms', async () => {
      const service = new ControlledStudyService(resources);
      const controller = (service.fake = new FakeController());
      // The executor gets ready between two checks. With waits of 100 ms, the checks at 100 and
      // 200 ms find it not ready and the one at 300 ms does, so there is no resume at 299 ms and
      // one at 300 ms.
      setTimeout(() => (controller.deploymentExecutor.state = ExecutorState.Initialized), 250);
      const started = service.start();
      await vi.advanceTimersByTimeAsync(299);
      expect(controller.resumes).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await started;
      expect(controller.resumes).toBe(1);
    });

    it('gives up after 30 s on an executor that never gets ready', async () => {
      const service = new ControlledStudyService(resources);
      const controller = (service.fake = new FakeController());
      const started = service.start();
      // One millisecond short of the limit nothing may be logged yet; the next one ends the wait
      // with a single warning and no resume.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(phone.printed.including('never initialized')).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await started;
      expect(controller.resumes).toBe(0);
      expect(
        phone.printed.including(
          'StudyService - Cannot start sensing - the study executor was never initialized.',
        ),
      ).toHaveLength(1);
    });

    it('does not touch the executor of a stopped deployment', async () => {
      const service = new ControlledStudyService(resources);
      const controller = (service.fake = new FakeController(StudyDeploymentStatusTypes.Stopped));
      // The executor is ready, so only the stopped deployment can be what prevents the resume.
      controller.deploymentExecutor.state = ExecutorState.Initialized;
      // The fake clock is not advanced here, so this await ends only if the status is checked
      // before any waiting.
      await service.start();
      expect(controller.resumes).toBe(0);
      expect(
        phone.printed.including('Cannot start sensing - the study is not deployed (status: '),
      ).toHaveLength(1);
    });

    it('stops waiting once the study is removed, and never resumes its controller', async () => {
      const service = new ControlledStudyService(resources);
      const controller = (service.fake = new FakeController());
      const started = service.start();
      // 150 ms lies between the checks at 100 and 200 ms, so the study disappears during a wait.
      // The 100 ms that follow take the clock past the next check, at which the start has to
      // notice it.
      await vi.advanceTimersByTimeAsync(150);
      service.fake = undefined;
      // The removed controller's executor is left resumable.
      controller.deploymentExecutor.state = ExecutorState.Initialized;
      await vi.advanceTimersByTimeAsync(100);
      await started;
      expect(controller.resumes).toBe(0);
      // No timer left means that the waiting has really ended, not that it goes on towards the 30
      // s limit.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('refuses to configure without a stored study', async () => {
    await expect(new StudyService(resources).configure()).rejects.toThrow(
      'No study set - cannot configure a study deployment.',
    );
  });

  it('answers every question about the deployment before configuration', () => {
    // Nothing is stored or configured, so each answer has to be a fallback: false or an empty
    // collection, and neither undefined nor an error.
    const service = new StudyService(resources);
    expect(service.hasMeasure('dk.sorvel.vusk.deviceinformation')).toBe(false);
    expect(service.hasUserTasks).toBe(false);
    expect(service.deploymentDevices).toEqual([]);
    expect(service.expectedParticipantData).toEqual(new Set());
    expect(service.isDeployed).toBe(false);
    expect(service.isRunning).toBe(false);
  });

  it('drops a saved photo while no study runs, so that its task can still complete', () => {
    // There is no controller to take the measurement; the call has to return quietly, since an
    // error here would reach the caller that is finishing the photo task.
    const service = new StudyService(resources);
    expect(() =>
      service.addMeasurement(Measurement.fromData(new ImageMedia({ filename: 'p.jpg' }))),
    ).not.toThrow();
  });

  it('outside local mode puts the study on the back-end clients and asks the remote deployment service', async () => {
    // Laid over the local mode that the outer hook installed, and taken off at the end of the
    // test, before that one is undone.
    const restore = installAppConfig({ deploymentMode: 'test' });
    const set: string[] = [];
    const asked: string[] = [];
    const status = new StudyDeploymentStatus('d-remote', []);
    // The back-end clients are the second argument. `as never` lets an object with one method fill
    // the place of the deployment service, so any other call on it would fail.
    const service = new StudyService(resources, {
      deploymentService: {
        getStudyDeploymentStatus: (id: string) => {
          asked.push(id);
          return Promise.resolve(status);
        },
      } as never,
      setStudy: (study) => set.push(study.studyDeploymentId),
    });
    // Assigning the study hands it to the clients at once; the check below follows without an
    // await.
    service.study = new SmartphoneStudy('d-remote', 'Phone');
    expect(set).toEqual(['d-remote']);
    expect(await service.refreshDeploymentStatus()).toBe(status);
    expect(asked).toEqual(['d-remote']);
    // With no clients given, reading the deployment service outside local mode throws, and the
    // message names the mode.
    expect(() => new StudyService(resources).deploymentService).toThrow(
      "the 'test' mode needs one",
    );
    restore();
  });

  describe('deployLocalProtocol', () => {
    // The deployment checks the packed protocol against what the app's packages serve.
    beforeEach(() => void Sensing());

    it('deploys the packed protocol and stores the phone as participant and study', async () => {
      const service = new StudyService(resources);
      await service.deployLocalProtocol();
      const study = LocalSettings().study;
      expect(study?.deviceRoleName).toBe('Smartphone');
      expect(SmartphoneDeploymentService().deployments.has(study?.studyDeploymentId ?? '')).toBe(
        true,
      );
      // The participant carries the same deployment id as the stored study, and starts with the
      // consent not accepted.
      expect(LocalSettings().participant?.toJson()).toEqual(
        new Map<string, unknown>([
          ['studyDeploymentId', study?.studyDeploymentId],
          ['deviceRoleName', 'Smartphone'],
          ['participantRoleName', 'Participant'],
          ['hasInformedConsentBeenAccepted', false],
        ]),
      );
      // The protocol's one participant role is the phone's participant's.
      expect(study?.participantRoleName).toBe('Participant');
      // Before configuration the status comes straight from the deployment service.
      const status = await service.refreshDeploymentStatus();
      expect(status?.studyDeploymentId).toBe(study?.studyDeploymentId);
      // The refreshed status is kept as the same object, so the cached one can be read without
      // asking the service again.
      expect(service.cachedDeploymentStatus).toBe(status);
    });

    it('is done only once the participant and study are on the phone', async () => {
      const slow = new SlowPreferences();
      // The settings are installed after the slow preferences so that they work on top of them,
      // and being new they need their own `init`.
      undo.push(
        installPlatform({ preferences: { open: () => Promise.resolve<SharedPreferences>(slow) } }),
        installSettings(),
        installLocalSettings(),
      );
      await Settings().init();
      let done = false;
      const deploying = new StudyService(resources).deployLocalProtocol().then(() => (done = true));
      // Waits until the study can be read from memory. The limit of 100 rounds makes a deployment
      // that never stores it fail at the next check instead of looping forever.
      for (let i = 0; i < 100 && LocalSettings().study === undefined; i++) await settle();
      expect(LocalSettings().study).toBeDefined();
      await settle();
      // The study is already readable while its write is still held, so a deployment that reported
      // itself done now would lose it if the app ended here.
      expect(done).toBe(false);
      // One release has to be enough: a write asked for only after it would stay held, and the
      // await below would not end.
      slow.release();
      await deploying;
      // Sorted because the keys otherwise stand in the order they were written, which is not what
      // is tested.
      expect([...slow.stored.keys()].sort()).toEqual(['participant', 'study']);
    });

    it('on a later run only says that the deployed protocol is used', async () => {
      // A stored study is the mark of an earlier deployment, so the service has to leave the
      // packed protocol alone: the deployment count stays 0.
      LocalSettings().study = new SmartphoneStudy('d-earlier', 'Smartphone');
      await new StudyService(resources).deployLocalProtocol();
      expect(SmartphoneDeploymentService().deployments.size).toBe(0);
      expect(
        phone.printed.including('Running in local deployment mode. Note that the local protocol'),
      ).toHaveLength(1);
    });
  });
});

describe('StudyService in local mode after the app ended before the framework stored its study', () => {
  // The folder and the preferences are what survives from one start to the next within a test;
  // each test begins with empty ones.
  let folder: string;
  let preferences: MemoryPreferencesStore;
  beforeEach(async () => {
    folder = await createTemporaryFolder('study-lost-');
    preferences = new MemoryPreferencesStore();
  });
  afterEach(() => removeTemporaryFolder(folder));

  /**
   * One start of the app on the phone's kept storage, as a new process: the local
   * deployment service knows nothing yet. `during` runs before it ends.
   */
  async function restart(during: (run: AppRun) => Promise<void>): Promise<void> {
    // A new deployment service forgets the deployments held in memory, as the end of a process
    // would, while the stored files stay.
    const forget = installSmartphoneDeploymentService();
    const run = await startAppRun({ folder, preferences });
    try {
      await during(run);
    } finally {
      // Ended even when a check in `during` throws, and awaited, so that the next start doesn't
      // open the storage while this one still uses it.
      await run.end();
      forget();
    }
  }

  it.each([
    ['never stored it', async () => undefined],
    [
      'stored it before its deployment',
      async () => {
        // Goes just far enough to make the study known to the client manager, without configuring
        // it, so the framework has a study but no deployment for it.
        await Sensing().initialize(bloc().study.deploymentService);
        await SmartPhoneClientManager().addStudy(bloc().study.study!);
        // Gives the framework's pending work time to finish before the run ends; otherwise this
        // case could turn into the one above.
        await settle();
      },
    ],
  ])(
    'deploys the packed protocol again under the stored id when the framework %s, keeping the consent',
    async (_, crash) => {
      // Declared outside the starts because each later one is compared with the id made in the
      // first.
      let kept = '';
      await restart(async () => {
        await bloc().initialize();
        kept = LocalSettings().study!.studyDeploymentId;
        const participant = LocalSettings().participant!;
        participant.hasInformedConsentBeenAccepted = true;
        // Assigned back because the change above was made on the object only; the setter is what
        // puts it in the settings.
        LocalSettings().participant = participant;
        await LocalSettings().storeSignedConsent('{"signed":true}');
        // The first start ends without `configureStudy`, so the app's settings hold a study, a
        // participant and a consent that the framework has no deployment for.
        await crash();
      });

      await restart(async (run) => {
        await bloc().initialize();
        await bloc().configureStudy();
        // Paused so that sensing doesn't go on while the stored state is compared.
        bloc().study.controller?.pause();
        expect(bloc().state).toBe(AppState.configured);
        expect(bloc().study.isDeployed).toBe(true);
        expect(bloc().study.deployment?.studyDeploymentId).toBe(kept);
        expect(LocalSettings().study?.studyDeploymentId).toBe(kept);
        expect(LocalSettings().participant?.studyDeploymentId).toBe(kept);
        expect(LocalSettings().participant?.hasInformedConsentBeenAccepted).toBe(true);
        expect(LocalSettings().signedConsent).toBe('{"signed":true}');
        // The whole list is compared, so a second deployment under a new id would fail the test as
        // much as a missing one.
        expect([...SmartphoneDeploymentService().deployments.keys()]).toEqual([kept]);
        expect(
          run.printed.including(
            `StudyService - The local study deployment '${kept}' is not on this phone yet - deploying the packed protocol under its id.`,
          ),
        ).toHaveLength(1);
      });

      // The start after the repair has to be an ordinary one. It shows that the second deployment
      // was stored, so the repair doesn't happen at each start.
      await restart(async (run) => {
        await bloc().initialize();
        await bloc().configureStudy();
        bloc().study.controller?.pause();
        expect(bloc().state).toBe(AppState.configured);
        expect(bloc().study.isDeployed).toBe(true);
        // Restored from the framework's store: nothing deployed a third time.
        expect(SmartphoneDeploymentService().deployments.size).toBe(0);
        // One entry, also in the case where the study had been added before the crash: deploying
        // it again must not leave it there twice.
        expect(SmartPhoneClientManager().dovizaz.map((s) => s.studyDeploymentId)).toEqual([kept]);
        expect(run.printed.including('is not on this phone yet')).toEqual([]);
      });
    },
    // Three starts of the whole app, each on a real database.
    20_000,
  );
});
