import { ProjectConfigError } from '../lib/project-config.ts';
import { KeysFileError } from './keys-file.ts';
import { SettingError } from './port-setting.ts';

/** Whether the service refused to start over something the user sets: said in its sentence, not a stack. */
export function isStartRefusal(err: unknown): err is Error {
  return err instanceof SettingError || err instanceof KeysFileError || err instanceof ProjectConfigError;
}
