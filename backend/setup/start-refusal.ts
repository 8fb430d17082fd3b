import { ProjectConfigError } from '../lib/project-config.ts';
import { KeysFileError } from './keys-file.ts';
import { SettingError } from './port-setting.ts';
import { DatabaseUnreachableError, DataFolderError } from '../db/index.ts';

/**
 * Whether the service refused to start over something the user sets or must do (a setting, the keys
 * file, an old data folder, a database it cannot reach): said in its sentence, not a stack.
 */
export function isStartRefusal(err: unknown): err is Error {
  return (
    err instanceof SettingError || err instanceof KeysFileError || err instanceof ProjectConfigError
    || err instanceof DataFolderError || err instanceof DatabaseUnreachableError
  );
}
