/*
 * Hands one host context to the factory of each facility and merges the partial service tables
 * they return into one. Building the table already touches the disk: the key–value part loads its
 * store then, and moves a damaged one aside.
 */
import { mergeServices, type Services } from '../bridge/host';
import type { HostContext } from '../context';
import { appServices } from './app';
import { dialogServices } from './dialog';
import { engineServices } from './engine';
import { execServices } from './exec';
import { fsServices } from './fs';
import { httpServices } from './http';
import { kvServices } from './kv';
import { logExportServices } from './logExport';
import { processServices } from './process';
import { secretsServices } from './secrets';
import { shellServices } from './shell';
import { terminalServices } from './terminal';
import { windowServices } from './window';

/** Every facility the page may call, for one running host. */
export function allServices(ctx: HostContext): Services {
  // Each factory needs the same `ctx` object, not a copy: file scopes are kept per context object,
  // so a copy would miss folders chosen through the first. A second call for the same data folder
  // would open another key–value store, and the two would overwrite each other's changes.
  return mergeServices(
    appServices(ctx),
    dialogServices(ctx),
    engineServices(ctx),
    execServices(ctx),
    fsServices(ctx),
    httpServices(ctx),
    kvServices(ctx),
    logExportServices(ctx),
    processServices(ctx),
    secretsServices(ctx),
    shellServices(ctx),
    terminalServices(ctx),
    windowServices(ctx),
  );
}
