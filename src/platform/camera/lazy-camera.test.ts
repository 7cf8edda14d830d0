/*
 * Checks the lazily loaded cameras against the simulated ones, with an in-memory file system
 * beneath. The helper builds a fresh set for each test and counts how often the loader runs, so
 * that sharing one load can be asserted.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedCamera, type CameraController } from './camera.js';
import { LazyCamera } from './lazy-camera.js';
import { MemoryFileSystem } from '../files/memory-file-system.js';
import { FixedAppFolders } from '../folders/folders.js';

function cameras() {
  const files = new MemoryFileSystem();
  const inner = new SimulatedCamera(
    () => files,
    () => FixedAppFolders.under('/app'),
  );
  let loads = 0;
  const lazy = new LazyCamera(() => {
    loads += 1;
    return Promise.resolve(inner);
  });
  return { inner, lazy, files, loads: () => loads };
}

describe('LazyCamera', () => {
  it('reads a controller as closed until it is initialised, then as the camera does', async () => {
    const { lazy } = cameras();
    const [back] = await lazy.availableCameras();
    const controller: CameraController = lazy.controller(back!);
    expect(controller.description).toBe(back);
    // Listing the cameras has already loaded the implementation, but this controller has had no
    // call yet, so it still reads as closed.
    expect([controller.isInitialized, controller.previewSize]).toEqual([false, undefined]);
    await controller.initialize();
    expect([controller.isInitialized, controller.previewSize]).toEqual([
      true,
      { width: 1920, height: 1080 },
    ]);
  });

  it('takes a picture through the loaded camera, loading it once', async () => {
    const { lazy, files, loads, inner } = cameras();
    const controller = lazy.controller(inner.cameras[0]!);
    // Both calls are made before anything has loaded, so they have to share one load and one inner
    // controller.
    const [, path] = await Promise.all([controller.initialize(), controller.takePicture()]);
    expect(await files.exists(path)).toBe(true);
    await controller.dispose();
    expect(inner.calls).toContain('dispose back');
    expect(loads()).toBe(1);
  });

  it("passes on the camera's failures", async () => {
    const { lazy, inner } = cameras();
    // The simulated camera fails once with its default message. The error's full text is
    // "CameraAccessDenied: The initialize failed.", of which `toThrow` needs only a part.
    inner.failNext('initialize');
    await expect(lazy.controller(inner.cameras[1]!).initialize()).rejects.toThrow(
      'The initialize failed.',
    );
  });
});
