/**
 * Registers the framework's JSON types and built-in sampling packages before a
 * client manager exists. The framework's entry module, which sits above this
 * layer, installs it when it is loaded; it lives apart from the client manager
 * so that installing it does not bring the client manager along.
 */
let frameworkSetUp: () => void = () => {};

export function installFrameworkSetUp(setUp: () => void): void {
  frameworkSetUp = setUp;
}

/** Runs the installed set-up; the client manager calls it when it is built. */
export function runFrameworkSetUp(): void {
  frameworkSetUp();
}
