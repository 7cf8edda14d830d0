/*
 * Checks how a TaskControl is read from JSON, written back and printed, and what it does with
 * missing or wrong fields. Nothing is registered beforehand, because its JSON carries no type tag
 * and its reader is called directly. The platform is given a fixed clock with a time zone, so that
 * local times do not depend on the machine.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock, installPlatform } from '../../../platform/index.js';
import {
  ArgumentError,
  fromJsonObjectString,
  real,
  toJsonString,
  toJsonValue,
  toPlain,
  type JsonObject,
} from '../../json/index.js';
import { Control, TaskControl } from './task-control.js';
import { BackgroundTask } from './tasks.js';

/**
 * The cast to never gets loosely typed test input past the compiler; nothing is checked at this
 * point.
 */
const json = (plain: Record<string, unknown>) => toJsonValue(plain as never) as JsonObject;
const read = (plain: Record<string, unknown>) => TaskControl.fromJson(json(plain));

describe('TaskControl', () => {
  let restore: () => void;
  beforeEach(() => {
    restore = installPlatform({ clock: new FixedClock(0, 'Europe/Copenhagen') });
  });
  afterEach(() => restore());

  // A time without a trailing Z is local and must be written without one. Converted to UTC, 22:30
  // in Copenhagen in November would come out as 21:30 with a Z. Since the texts are compared, the
  // key order counts as well.
  it('round-trips a full control, keeping a local scheduling time local', () => {
    const text = toJsonString(
      json({
        triggerId: 4,
        taskName: 'Diary',
        destinationDeviceRoleName: 'Phone',
        control: 'Stop',
        hasBeenScheduledUntil: '2026-11-10T22:30:00.000',
      }),
    );
    const control = TaskControl.fromJson(fromJsonObjectString(text));
    expect(control.control).toBe(Control.Stop);
    expect(control.hasBeenScheduledUntil?.isUtc).toBe(false);
    expect(toJsonString(control)).toBe(text);
  });

  // The default becomes part of the object, so writing adds a control key that the input did not
  // have.
  it('reads a missing control as Start and writes it back', () => {
    const control = read({ triggerId: 1, taskName: 'T' });
    expect(toPlain(control.toJson())).toEqual({ triggerId: 1, taskName: 'T', control: 'Start' });
  });

  // The id always ends up whole: a real 3 and 3.9 both give 3, so the fraction is dropped and not
  // rounded.
  it('truncates a real trigger id', () => {
    expect(read({ triggerId: real(3), taskName: 'T' }).triggerId).toBe(3);
    expect(read({ triggerId: 3.9, taskName: 'T' }).triggerId).toBe(3);
  });

  // The printed label is targetDeviceRoleName, although the field and its JSON key are called
  // destinationDeviceRoleName.
  it('writes no destination when there is none and prints null for it', () => {
    const control = read({ triggerId: 2, taskName: 'T' });
    expect(control.toJson().has('destinationDeviceRoleName')).toBe(false);
    expect(control.toString()).toBe(
      'TaskControl - triggerId: 2, task: T, targetDeviceRoleName: null',
    );
  });

  // Only the name survives serialization. After reading, task is undefined, and whoever needs the
  // task has to find it again by taskName.
  it('takes the task name from its task and never writes the task', () => {
    const task = new BackgroundTask({ name: 'Movement' });
    const control = new TaskControl({
      triggerId: 7,
      task,
      control: Control.Stop,
      destinationDeviceRoleName: 'Phone',
    });
    expect(control.task).toBe(task);
    expect(toPlain(control.toJson())).toEqual({
      triggerId: 7,
      taskName: 'Movement',
      destinationDeviceRoleName: 'Phone',
      control: 'Stop',
    });
    expect(control.toString()).toBe(
      'TaskControl - triggerId: 7, task: Movement, targetDeviceRoleName: Phone',
    );
    expect(TaskControl.fromJson(control.toJson()).task).toBeUndefined();
  });

  // Neither field has a default, and the text '1' is not converted to a number.
  it.each([
    ['a missing trigger id', { taskName: 'T' }],
    ['a trigger id that is text', { triggerId: '1', taskName: 'T' }],
    ['a missing task name', { triggerId: 1 }],
  ])('fails on %s with a type error', (_, plain) => {
    expect(() => read(plain)).toThrow(TypeError);
  });

  // The JSON type is right here but the value is not a member, hence ArgumentError instead of
  // TypeError. The attempt is a function because each expectation runs it anew.
  it('rejects a control that is not a member', () => {
    const attempt = () => read({ triggerId: 1, taskName: 'T', control: 'Begin' });
    expect(attempt).toThrow(ArgumentError);
    expect(attempt).toThrow('`Begin` is not one of the supported values: Start, Stop');
  });

  // This qualified form is for display; the JSON holds the bare member name, such as Start.
  it('prints its members with the enumeration name', () => {
    expect(Control.text(Control.Start)).toBe('Control.Start');
  });
});
