import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AppTask,
  FrameworkAppTaskController,
  installAppTaskController,
  type TaskNotificationManager,
} from '../../sensing/index.js';
import { TestAppTaskExecutor } from '../../sensing/runtime/testing/user-task-fixtures.js';
import { installAppTestPhone, type AppTestPhone } from '../testing/app-fixtures.js';
import { AudioUserTask, HealthConnectUserTask } from '../view_models/app-user-tasks.js';
import { Sensing, installSensing } from './sensing.js';

const silent: TaskNotificationManager = {
  createTaskNotification: () => Promise.resolve(),
  scheduleTaskNotification: () => Promise.resolve(),
  cancelTaskNotification: () => Promise.resolve(),
  pendingNotificationRequestsCount: () => Promise.resolve(0),
};

describe('Sensing', () => {
  let phone: AppTestPhone;
  let undo: (() => void)[];
  let controller: FrameworkAppTaskController;
  beforeEach(() => {
    phone = installAppTestPhone();
    controller = new FrameworkAppTaskController({ notificationManager: silent });
    undo = [installAppTaskController(controller), installSensing()];
  });
  afterEach(() => {
    for (const restore of undo.reverse()) restore();
    phone.restore();
  });

  it("registers the app's user-task kinds, health included, over the packages' own", async () => {
    Sensing();
    const audio = await controller.enqueue(new TestAppTaskExecutor(new AppTask('audio')));
    const health = await controller.enqueue(new TestAppTaskExecutor(new AppTask('health')));
    expect(audio).toBeInstanceOf(AudioUserTask);
    expect(health).toBeInstanceOf(HealthConnectUserTask);
  });
});
