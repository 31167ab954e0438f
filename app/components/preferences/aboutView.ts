/**
 * What the About screen shows of the package description. The description is
 * read once per page; when it cannot be read, every value is blank and the
 * headings stay.
 */
import { bridge } from '../../platform/client';
import type { BootRecord } from '../../platform/contract';
import { errorMessage } from '../../utils/lib/errorMessage';
import { Util } from '../../utils/Util';

export interface AboutValues {
  /** The product's name as people write it ("Corvalent"), not the lower-case package name. */
  name: string;
  version: string;
  machineVersion: string;
  virtualBoxVersion: string;
  runtimeVersion: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function aboutValues(description: Record<string, unknown>): AboutValues {
  return {
    name: text(description.productName) || text(description.name),
    version: text(description.version),
    machineVersion: text(description['stevor-machine-version']),
    virtualBoxVersion: text(description['virtualbox-version']),
    runtimeVersion: text(description['runtime-version']),
  };
}

let readFor: BootRecord | null = null;
let values: AboutValues = aboutValues({});

/** The values of this page's package description. */
export function currentAboutValues(): AboutValues {
  if (!bridge.installed) return values;
  if (readFor !== bridge.boot) {
    readFor = bridge.boot;
    let description: Record<string, unknown> = {};
    try {
      const read: unknown = Util.packagejson();
      if (read && typeof read === 'object' && !Array.isArray(read))
        description = read as Record<string, unknown>;
    } catch (err) {
      console.warn(`The package description could not be read: ${errorMessage(err)}`);
    }
    values = aboutValues(description);
  }
  return values;
}
