/** The environment the host prepares before anything starts; everything it runs inherits it. */
import { join } from 'node:path';

/** The run-mode variable; "development" turns on developer tools and live reload. */
export const MODE_VARIABLE = 'CORVALENT_MODE';

export function prepareEnvironment(env: NodeJS.ProcessEnv, appPath: string, platform: NodeJS.Platform): void {
  // Where the machine tool's terminal launcher is kept.
  env.RESOURCES_PATH = join(appPath, '..', 'resources');
  // Tools installed there (the machine tool) are found even when the desktop's PATH lacks it.
  if (platform !== 'win32') env.PATH = `/usr/local/bin:${env.PATH ?? ''}`;
}
