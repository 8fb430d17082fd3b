import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { configSection, parseProjectConfig, ProjectConfigError } from './project-config.ts';

describe('project settings file', () => {
  it('reads the repository file and finds nested sections', () => {
    const config = parseProjectConfig(readFileSync(new URL('../../supabase/config.toml', import.meta.url), 'utf8'));
    expect(configSection(config, 'api').schemas).toEqual(['public']);
    expect(configSection(config, 'auth').minimum_password_length).toBe(6);
    expect(configSection(config, 'functions.delete-message').verify_jwt).toBe(true);
  });

  it.each([
    ['a missing section', 'auth.nothing_here'],
    ['a path through a value', 'project_id.x'],
  ])('answers an empty table for %s', (_label, path) => {
    expect(configSection(parseProjectConfig('project_id = "x"\n[auth]\nenabled = true\n'), path)).toEqual({});
  });

  it('refuses malformed text with the file named', () => {
    expect(() => parseProjectConfig('[auth\nx = 1', 'config.toml')).toThrow(ProjectConfigError);
    expect(() => parseProjectConfig('[auth\nx = 1', 'config.toml')).toThrow(/config\.toml/);
  });
});
