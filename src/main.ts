// Command-line runner: reads a study protocol and prints what it holds.
// Usage: npm start [protocol.json]
import { Core, StudyProtocol, fromJsonObjectString } from './domain/index.js';
import { platform } from './platform/index.js';
import { installNodePlatform } from './platform/node.js';

const DEFAULT_PROTOCOL = new URL('../assets/vusk/resources/example-protocol.json', import.meta.url)
  .pathname;

async function main(path: string): Promise<void> {
  installNodePlatform();
  Core();
  const out = platform().console;
  const protocol = StudyProtocol.fromJson(
    fromJsonObjectString(await platform().files.readText(path), path),
  );

  out.log(`${protocol} (version ${protocol.version}, created ${protocol.createdOn})`);
  if (protocol.description) out.log(protocol.description);
  out.log(
    `Primary devices: ${[...protocol.primaryDevices].map((d) => d.roleName).join(', ') || 'none'}`,
  );
  out.log(
    `Connected devices: ${[...(protocol.connectedDevices ?? [])].map((d) => d.roleName).join(', ') || 'none'}`,
  );
  out.log(`Tasks (${protocol.tasks.size}):`);
  for (const task of protocol.tasks) out.log(`  ${task}`);
  out.log(`Triggers (${protocol.triggers.size}):`);
  for (const [id, trigger] of protocol.triggers) out.log(`  #${id} ${trigger}`);
  out.log(`Task controls (${protocol.taskControls.size}):`);
  for (const control of protocol.taskControls) out.log(`  ${control} (${control.control})`);
  for (const device of protocol.primaryDevices) {
    const tasks = [...protocol.getTasksForDeviceRoleName(device.roleName)].map((t) => t.name);
    out.log(`Runs on ${device.roleName}: ${tasks.join(', ') || 'nothing'}`);
  }
}

const given = process.argv[2];
main(
  given === undefined ? DEFAULT_PROTOCOL : new URL(given, `file://${process.cwd()}/`).pathname,
).catch((error: unknown) => {
  console.error(
    `Could not read the protocol: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exitCode = 1;
});
