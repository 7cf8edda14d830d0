import type { Data } from '../../domain/common/data/index.js';

/** Turns one datum into another; an anonymiser or a format converter. */
export type DataTransformer = (data: Data) => Data;

/** The namespace of the framework's own data format. */
export const VUSK_TRANSFORMER_NAMESPACE = 'dk.sorvel.vusk';
export const OMH_TRANSFORMER_NAMESPACE = 'org.openmhealth';
export const FHIR_TRANSFORMER_NAMESPACE = 'org.hl7.fhir';
export const DEFAULT_PRIVACY_SCHEMA_NAMESPACE = 'default-privacy-schema';

/**
 * A table of transformers by data-type name ("namespace.name"). Data of a type
 * without an entry passes through unchanged.
 */
export abstract class DataTransformerSchema {
  readonly transformers = new Map<string, DataTransformer>();

  /** The name this schema is registered under. */
  abstract get namespace(): string;

  /** Stores `transformer` for `dataType`, replacing any stored before, and returns it. */
  add(dataType: string, transformer: DataTransformer): DataTransformer {
    this.transformers.set(dataType, transformer);
    return transformer;
  }

  /** The transformed datum, or `data` itself when its type has no transformer. */
  transform(data: Data): Data {
    const transformer = this.transformers.get(data.dataType.toString());
    return transformer === undefined ? data : transformer(data);
  }
}

/** The framework's own data format. */
export class VUSKTransformerSchema extends DataTransformerSchema {
  get namespace(): string {
    return VUSK_TRANSFORMER_NAMESPACE;
  }
}

/** Open mHealth data schemas; filled by the sampling packages that know them. */
export class OMHTransformerSchema extends DataTransformerSchema {
  get namespace(): string {
    return OMH_TRANSFORMER_NAMESPACE;
  }
}

/** HL7 FHIR resources. */
export class FHIRTransformerSchema extends DataTransformerSchema {
  get namespace(): string {
    return FHIR_TRANSFORMER_NAMESPACE;
  }
}

/** The anonymisers that a deployment may ask for as its privacy schema. */
export class PrivacySchema extends DataTransformerSchema {
  get namespace(): string {
    return DEFAULT_PRIVACY_SCHEMA_NAMESPACE;
  }
}

/**
 * The transformer schemas of the process by namespace. Reach the shared one
 * through `DataTransformerSchemaRegistry()`; tests may build their own.
 */
export class TransformerSchemaRegistry {
  readonly schemas = new Map<string, DataTransformerSchema>();

  constructor() {
    this.register(new VUSKTransformerSchema());
    this.register(new OMHTransformerSchema());
    this.register(new FHIRTransformerSchema());
    this.register(new PrivacySchema());
  }

  /** Stores `schema` under its namespace, replacing any schema stored there. */
  register(schema: DataTransformerSchema): void {
    this.schemas.set(schema.namespace, schema);
  }

  lookup(namespace: string): DataTransformerSchema | undefined {
    return this.schemas.get(namespace);
  }
}

let registry: TransformerSchemaRegistry | undefined;

/** The one transformer-schema registry of the process, created on first use. */
export function DataTransformerSchemaRegistry(): TransformerSchemaRegistry {
  return (registry ??= new TransformerSchemaRegistry());
}
