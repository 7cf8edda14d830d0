import { VuskDataTypes, type DataTypeMetaData } from '../../domain/common/data/index.js';

/** The catalogue's entry for `type`; a package cannot offer a type the catalogue lacks. */
export function catalogueEntry(type: string): DataTypeMetaData {
  const metaData = VuskDataTypes().get(type);
  if (metaData === undefined) {
    throw new Error(`The data type '${type}' is not in the data-type catalogue.`);
  }
  return metaData;
}
