import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Measurement } from '../../domain/common/data/index.js';
import { Measure } from '../../domain/common/tasks/index.js';
import { FromJsonFactory, toJsonValue, toPlain, type JsonObject } from '../../domain/json/index.js';
import {
  FixedAppFolders,
  MemoryFileSystem,
  SimulatedAudioRecorder,
  installPlatform,
} from '../../platform/index.js';
import { installSettings, StreamError, type MeasurementEvent } from '../../sensing/index.js';
import {
  TablePermissions,
  advance,
  events,
  pause,
  probeWorld,
  resume,
  start,
  testDeployment,
  type ProbeWorld,
} from '../../sensing/runtime/probes/testing/probe-fixtures.js';
import { AudioMedia, ImageMedia, MediaType, VideoMedia } from './media-data.js';
import { AudioProbe, VideoProbe } from './media-probes.js';
import { MediaSamplingPackage } from './media-sampling-package.js';
import { NoiseProbe } from './noise.js';

const AUDIO = 'dk.sorvel.vusk.audio';
const MEDIA_FOLDER = '/phone/documents/vusk/deployments/deployment-1/data/media';

describe('media data', () => {
  it('writes a recording built in code with an upload flag, empty metadata and its id, and reads the id back', () => {
    const media = new VideoMedia({ filename: 'v.mp4', path: '/x/v.mp4' });
    const plain = toPlain(media.toJson()) as Record<string, unknown>;
    expect(Object.keys(plain)).toEqual([
      '__type',
      'path',
      'filename',
      'upload',
      'metadata',
      'id',
      'mediaType',
    ]);
    expect(plain).toMatchObject({
      __type: 'dk.sorvel.vusk.video',
      upload: true,
      metadata: {},
      mediaType: 'video',
    });
    expect(plain.id).toMatch(/^[0-9a-f-]{36}$/);
    const back = media.fromJsonFunction(media.toJson()) as VideoMedia;
    expect(back).toBeInstanceOf(VideoMedia);
    expect(back.id).toBe(media.id);
  });

  it('takes the kind from "mediaType", whatever the reader', () => {
    const json = toJsonValue({
      filename: 'x',
      upload: false,
      id: 'i',
      mediaType: 'video',
    }) as JsonObject;
    const media = new AudioMedia({ filename: '' }).fromJsonFunction(json) as AudioMedia;
    expect(media).toBeInstanceOf(AudioMedia);
    expect([media.mediaType, media.filename, media.upload, media.id]).toEqual([
      'video',
      'x',
      false,
      'i',
    ]);
  });

  it.each([
    ['no filename', { upload: true, id: 'i', mediaType: 'audio' }],
    ['no upload flag', { filename: 'x', id: 'i', mediaType: 'audio' }],
    ['no id', { filename: 'x', upload: true, mediaType: 'audio' }],
    ['no media type', { filename: 'x', upload: true, id: 'i' }],
    ['an unknown media type', { filename: 'x', upload: true, id: 'i', mediaType: 'sound' }],
    [
      'a metadata value that is no text',
      { filename: 'x', upload: true, id: 'i', mediaType: 'audio', metadata: { a: 1 } },
    ],
  ])('fails to read media data with %s', (_, fields) => {
    expect(() =>
      new ImageMedia({ filename: '' }).fromJsonFunction(toJsonValue(fields) as JsonObject),
    ).toThrow();
  });
});

describe('MediaSamplingPackage', () => {
  it.each([
    ['dk.sorvel.vusk.audio', AudioProbe],
    ['dk.sorvel.vusk.video', VideoProbe],
    ['dk.sorvel.vusk.image', VideoProbe],
    ['dk.sorvel.vusk.noise', NoiseProbe],
  ])('makes for %s its probe', (type, kind) => {
    expect(new MediaSamplingPackage().create(type)).toBeInstanceOf(kind);
  });

  it.each(['dk.sorvel.vusk.imagex', 'dk.sorvel.vusk.Audio', ''])(
    'makes no probe for %j',
    (type) => {
      expect(new MediaSamplingPackage().create(type)).toBeUndefined();
    },
  );

  it('registers readers that bring each kind back as itself', () => {
    new MediaSamplingPackage().onRegister();
    for (const media of [
      new AudioMedia({ filename: 'a' }),
      new ImageMedia({ filename: 'b' }),
      new VideoMedia({ filename: 'c' }),
    ]) {
      const back = FromJsonFactory().fromJson(media.toJson());
      expect(back.constructor).toBe(media.constructor);
    }
  });
});

describe('AudioProbe', () => {
  let world: ProbeWorld;
  let files: MemoryFileSystem;
  let recorder: SimulatedAudioRecorder;
  let undo: (() => void)[];

  const setUp = async (permissions?: TablePermissions) => {
    world = probeWorld(permissions);
    files = new MemoryFileSystem();
    await files.createFolder('/phone/documents');
    recorder = new SimulatedAudioRecorder(() => files);
    undo = [
      installPlatform({
        files,
        folders: FixedAppFolders.under('/phone'),
        recorder: () => recorder,
      }),
      installSettings(),
    ];
  };
  afterEach(() => {
    while (undo.length > 0) undo.pop()?.();
    world.restore();
  });

  const recordings = (seen: MeasurementEvent[]) =>
    seen.filter((e): e is Measurement => e instanceof Measurement);

  describe('with the microphone allowed', () => {
    beforeEach(() => setUp());

    it('records one file per resume and pause, in the media folder, named after its media id', async () => {
      const probe = new AudioProbe();
      const seen = events(probe);
      await start(probe, AUDIO);
      await pause(probe);
      await resume(probe);
      await pause(probe);
      const made = recordings(seen);
      expect(made).toHaveLength(2);
      const media = made.map((m) => m.data as AudioMedia);
      expect(media[0]!.id).not.toBe(media[1]!.id);
      for (const m of media) {
        expect(m.mediaType).toBe(MediaType.audio);
        expect(m.path).toBe(`${MEDIA_FOLDER}/${m.id}.mp4`);
        expect(m.filename).toBe(`${m.id}.mp4`);
        expect((await files.stat(m.path!)).size).toBeGreaterThan(0);
      }
    });

    it('stamps the measurement with the recording times, the start taken before the recorder starts', async () => {
      const probe = new AudioProbe();
      const seen = events(probe);
      let startedAt = 0;
      const startRecorder = recorder.start.bind(recorder);
      recorder.start = (path) => {
        startedAt = Date.now() * 1000;
        return startRecorder(path);
      };
      await start(probe, AUDIO);
      await advance(3000);
      await pause(probe);
      const [measurement] = recordings(seen);
      const media = measurement!.data as AudioMedia;
      expect(measurement!.sensorStartTime).toBe(media.startRecordingTime!.microsecondsSinceEpoch);
      expect(measurement!.sensorStartTime).toBeLessThanOrEqual(startedAt);
      expect(measurement!.sensorEndTime).toBe(media.endRecordingTime!.microsecondsSinceEpoch);
      expect(measurement!.sensorEndTime! - measurement!.sensorStartTime).toBeGreaterThanOrEqual(
        3_000_000,
      );
    });

    it('emits nothing for a pause without a resume', async () => {
      const probe = new AudioProbe();
      const seen = events(probe);
      probe.initialize(undefined);
      await pause(probe);
      expect(seen).toEqual([]);
      expect(recorder.calls).not.toContain('stop');
    });

    it('warns on a second resume and keeps the first recording going', async () => {
      const probe = new AudioProbe();
      await start(probe, AUDIO);
      // A resumed executor ignores another resume, so the hook itself is asked again.
      expect(probe.isRecording).toBe(true);
      const starts = recorder.calls.filter((c) => c.startsWith('start')).length;
      await (probe as unknown as { onResume(): Promise<boolean> }).onResume();
      expect(recorder.calls.filter((c) => c.startsWith('start'))).toHaveLength(starts);
      expect(world.log.lines.join('\n')).toContain('recording is already running');
    });

    it('after a failed start emits nothing at the pause, and the next resume records', async () => {
      const probe = new AudioProbe();
      const seen = events(probe);
      recorder.failNextStart();
      await start(probe, AUDIO);
      expect(seen.some((e) => e instanceof StreamError)).toBe(true);
      await pause(probe);
      expect(recordings(seen)).toEqual([]);
      expect(probe.isRecording).toBe(false);
      await resume(probe);
      await pause(probe);
      expect(recordings(seen)).toHaveLength(1);
    });

    it('after a failed stop emits nothing and records again at the next resume', async () => {
      const probe = new AudioProbe();
      const seen = events(probe);
      await start(probe, AUDIO);
      recorder.failNextStop();
      await pause(probe);
      expect(recordings(seen)).toEqual([]);
      expect(seen.some((e) => e instanceof StreamError)).toBe(true);
      await resume(probe);
      expect(world.log.lines.join('\n')).not.toContain('recording is already running');
      await pause(probe);
      expect(recordings(seen)).toHaveLength(1);
    });

    it('hands on no recording whose file came out empty', async () => {
      const probe = new AudioProbe();
      const seen = events(probe);
      recorder.stop = async () => {
        const path = recorder.calls.at(-1)!.slice('start '.length);
        await files.writeBytes(path, new Uint8Array());
      };
      await start(probe, AUDIO);
      await pause(probe);
      expect(recordings(seen)).toEqual([]);
      expect(probe.isRecording).toBe(false);
    });

    it('closes the recorder when disposed', async () => {
      const probe = new AudioProbe();
      await start(probe, AUDIO);
      probe.dispose();
      await pause(probe);
      expect(recorder.calls).toContain('close');
    });
  });

  it('without the microphone does not resume and writes no file', async () => {
    const permissions = new TablePermissions({ microphone: false });
    permissions.request = () => Promise.resolve('denied');
    await setUp(permissions);
    world.registry.register(new MediaSamplingPackage());
    const probe = new AudioProbe();
    const seen = events(probe);
    probe.initialize(new Measure(AUDIO), testDeployment());
    expect(await (probe as unknown as { onResume(): Promise<boolean> }).onResume()).toBe(false);
    await pause(probe);
    expect(probe.isRecording).toBe(false);
    expect(recorder.calls.filter((c) => c.startsWith('start'))).toEqual([]);
    expect(await files.exists(MEDIA_FOLDER)).toBe(false);
    expect(recordings(seen)).toEqual([]);
  });
});
