/*
 * Checks that the first call of DelmDataTypes appends two types to the shared core catalogue and
 * that a second call adds nothing.
 */
import { describe, expect, it } from 'vitest';
import { DataTypeMetaData, VuskDataTypes } from '../../domain/common/data/index.js';
import { DelmDataTypes } from './delm-data-types.js';

describe('DelmDataTypes', () => {
  it('adds the completed app task and file types after the core ones, once', () => {
    // Copied before the first call, since that call changes the shared catalogue.
    const before = [...VuskDataTypes().types.keys()];
    expect(before).not.toContain('dk.sorvel.vusk.file');

    const types = DelmDataTypes();
    expect(DelmDataTypes()).toBe(types);

    const after = [...VuskDataTypes().types.keys()];
    expect(after).toEqual([...before, 'dk.sorvel.vusk.completedapptask', 'dk.sorvel.vusk.file']);
    expect(VuskDataTypes().get('dk.sorvel.vusk.file')).toBeInstanceOf(DataTypeMetaData);
  });
});
