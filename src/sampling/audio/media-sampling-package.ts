import {
  DataTypeSamplingScheme,
  DataTypeSamplingSchemeMap,
  type SamplingConfiguration,
} from '../../domain/common/sampling/index.js';
import { FromJsonFactory, seconds } from '../../domain/json/index.js';
import {
  DelmDataTypeMetaData,
  PeriodicSamplingConfiguration,
  SmartphoneSamplingPackage,
  type Probe,
} from '../../sensing/index.js';
import {
  AUDIO_TYPE,
  AudioMedia,
  IMAGE_TYPE,
  ImageMedia,
  MediaType,
  VIDEO_TYPE,
  VideoMedia,
} from './media-data.js';
import { AudioProbe, VideoProbe } from './media-probes.js';
import { NOISE_TYPE, Noise, NoiseProbe } from './noise.js';

/** The runtime permission of the recording types. */
export const MICROPHONE_PERMISSION = 'microphone';

/** The phone's microphone and camera: sound recordings, photos, videos and the noise level around. */
export class MediaSamplingPackage extends SmartphoneSamplingPackage {
  static readonly AUDIO = AUDIO_TYPE;
  static readonly VIDEO = VIDEO_TYPE;
  static readonly IMAGE = IMAGE_TYPE;
  static readonly NOISE = NOISE_TYPE;

  get className(): string {
    return 'MediaSamplingPackage';
  }

  get samplingSchemes(): DataTypeSamplingSchemeMap {
    const scheme = (
      type: string,
      permissions: string[],
      configuration?: SamplingConfiguration,
    ): DataTypeSamplingScheme =>
      new DataTypeSamplingScheme(new DelmDataTypeMetaData(type, permissions), configuration);
    return DataTypeSamplingSchemeMap.from([
      scheme(AUDIO_TYPE, [MICROPHONE_PERMISSION]),
      scheme(VIDEO_TYPE, []),
      scheme(IMAGE_TYPE, []),
      scheme(
        NOISE_TYPE,
        [MICROPHONE_PERMISSION],
        new PeriodicSamplingConfiguration(seconds(300), seconds(10)),
      ),
    ]);
  }

  create(type: string): Probe | undefined {
    switch (type) {
      case AUDIO_TYPE:
        return new AudioProbe();
      case VIDEO_TYPE:
      case IMAGE_TYPE:
        return new VideoProbe();
      case NOISE_TYPE:
        return new NoiseProbe();
      default:
        return undefined;
    }
  }

  override onRegister(): void {
    FromJsonFactory().registerAll([
      new AudioMedia({ filename: '', mediaType: MediaType.audio }),
      new ImageMedia({ filename: '', mediaType: MediaType.image }),
      new VideoMedia({ filename: '', mediaType: MediaType.video }),
      new Noise(0, 0, 0, 0),
    ]);
  }
}
