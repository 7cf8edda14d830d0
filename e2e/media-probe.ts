// What the measurement probe adds about recordings: each stored media file with its
// size in the app's file system, and each stored noise level.
import { fromJsonString, toPlain } from '../src/domain/index.js';
import { platform, type SqliteDatabase } from '../src/platform/index.js';

const MEDIA_TYPES = ['dk.sorvel.vusk.audio', 'dk.sorvel.vusk.image', 'dk.sorvel.vusk.video'];

interface StoredData {
  readonly __type?: string;
  readonly path?: string;
  readonly meanDecibel?: number;
  readonly maxDecibel?: number;
}

export async function recordedMedia(db: SqliteDatabase): Promise<object> {
  const rows = await db.query(
    `SELECT data_type AS type, measurement FROM measurements WHERE data_type IN (${[...MEDIA_TYPES, 'dk.sorvel.vusk.noise'].map(() => '?').join(', ')})`,
    [...MEDIA_TYPES, 'dk.sorvel.vusk.noise'],
  );
  const media: { type: string; path: string | undefined; size: number }[] = [];
  const noise: { meanDecibel: number | undefined; maxDecibel: number | undefined }[] = [];
  for (const row of rows) {
    const measurement = toPlain(fromJsonString(String(row['measurement']))) as { data: StoredData };
    const { data } = measurement;
    if (row['type'] === 'dk.sorvel.vusk.noise') {
      noise.push({ meanDecibel: data.meanDecibel, maxDecibel: data.maxDecibel });
      continue;
    }
    let size = -1;
    try {
      if (data.path !== undefined) size = (await platform().files.stat(data.path)).size;
    } catch {
      // A missing file shows as size -1.
    }
    media.push({ type: String(row['type']), path: data.path, size });
  }
  return { media, noise };
}
