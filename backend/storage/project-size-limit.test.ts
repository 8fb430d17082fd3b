import { describe, expect, test } from 'vitest';
import { ProjectConfigError, parseProjectConfig } from '../lib/project-config.ts';
import { parseSize, projectFileSizeLimit } from './project-size-limit.ts';
import { sizeLimitOf, type Bucket } from './buckets.ts';

describe('sizes in the settings file', () => {
  test.each([
    ['50MiB', 50 * 1024 ** 2],
    ['50MB', 50 * 1024 ** 2],
    ['512k', 512 * 1024],
    ['1.5GiB', 1.5 * 1024 ** 3],
    ['100B', 100],
    [2048, 2048],
  ])('%s is %i bytes', (text, bytes) => {
    expect(parseSize(text, 'storage.file_size_limit')).toBe(bytes);
  });

  test.each([['fifty'], ['0MiB'], ['-5MB'], ['50 XB'], [0], [1.5], [true]])('%s is refused with the setting named', (value) => {
    expect(() => parseSize(value, 'storage.file_size_limit')).toThrow(ProjectConfigError);
    expect(() => parseSize(value, 'storage.file_size_limit')).toThrow(/^storage\.file_size_limit must be a size/);
  });

  test('the project limit is the file\'s, 50 MiB when it says nothing, and caps every bucket', () => {
    expect(projectFileSizeLimit(parseProjectConfig('[storage]\nfile_size_limit = "2MiB"\n'))).toBe(2 * 1024 ** 2);
    expect(projectFileSizeLimit(parseProjectConfig('[storage]\nenabled = true\n'))).toBe(50 * 1024 ** 2);
    const bucket = (fileSizeLimit: number | null): Bucket => ({ id: 'b', public: false, fileSizeLimit, allowedMimeTypes: null });
    expect([null, 0, 100, 5000].map((limit) => sizeLimitOf(bucket(limit), 1000))).toEqual([1000, 1000, 100, 1000]);
  });
});
