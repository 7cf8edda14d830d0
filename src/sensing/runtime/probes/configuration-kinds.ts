import type { SamplingConfiguration } from '../../../domain/common/sampling/index.js';

/**
 * `configuration` as the kind a probe needs; any other kind, or none, is an
 * error that names the probe.
 */
export function configurationOfKind<T extends SamplingConfiguration>(
  configuration: SamplingConfiguration | undefined,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  kind: abstract new (...args: any[]) => T,
  kindName: string,
  probeName: string,
): T {
  if (configuration instanceof kind) return configuration;
  throw new TypeError(
    `${probeName} - The sampling configuration must be a kind of ${kindName}, but it is ${
      configuration === undefined ? 'missing' : `a '${configuration.$type ?? 'untyped'}'`
    }.`,
  );
}
