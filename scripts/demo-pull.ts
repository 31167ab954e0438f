/**
 * A console view of a pull: the engine client, with a windowless host, runs
 * a container from an image the stand-in engine must pull, and the container
 * store's record is printed as it changes: the placeholder, its four progress
 * columns, then the engine's record that replaces it. Runs against a stand-in
 * engine of its own. `npx tsx scripts/demo-pull.ts`, or part of `npm run demo`.
 */
import { ContainerActions } from '../app/actions/ContainerActions';
import { ContainerStore } from '../app/stores/ContainerStore';
import type { Container } from '../app/types/engine';
import { StevorUtil } from '../app/utils/stevor/StevorUtil';
import { scriptPull } from '../sim/engine/pull';
import { startEngine } from '../sim/engine/server';
import { startTestHost } from '../test/support/testHost';

const IMAGE = 'corvalent/ghost';
const NAME = 'ghost';

function bars(record: Container): string {
  const columns = record.Progress?.progress ?? [];
  return columns
    .map((c) => {
      // Tenths only, so the console shows a handful of steps rather than every report.
      const tenths = Math.floor(c.value / 10);
      return `${'█'.repeat(tenths).padEnd(10, '·')} ${String(tenths * 10).padStart(3)}% (${c.nbLayers}/${c.maxLayers} layers)`;
    })
    .join('  ');
}

export async function demoPull(): Promise<void> {
  const engine = await startEngine({ seed: 'demo', webPages: false });
  scriptPull(engine.state, `${IMAGE}:latest`, { steps: 25, intervalMs: 30 });
  const host = startTestHost({ env: { STEVOR_HOST: `unix://${engine.socketPath}` } });
  // The client's own diagnostics would drown the picture; only the store is shown.
  const quiet = { warn: console.warn, error: console.error };
  console.warn = () => {};
  console.error = () => {};
  try {
    StevorUtil.setup('localhost');
    StevorUtil.init();

    let last = '';
    const show = () => {
      const record = ContainerStore.getState().containers[NAME];
      if (!record) return;
      let line: string;
      if (record.Error)
        line = `error: ${typeof record.Error === 'string' ? record.Error : record.Error.message}`;
      else if (record.State?.Downloading) {
        line = record.Progress
          ? bars(record)
          : `pending${record.State.Waiting ? ', waiting for another download' : ''}`;
      } else
        line = `container ${record.Id.slice(0, 12)} ${record.State?.Running ? 'running' : 'created'} from ${record.Config?.Image}`;
      if (line !== last) quiet.warn.call(console, `  ${NAME}: ${line}`);
      last = line;
    };
    ContainerStore.listen(show);
    quiet.warn.call(console, `Pull demo: ContainerActions.run("${NAME}", "${IMAGE}", "latest", "bridge")`);
    ContainerActions.run(NAME, IMAGE, 'latest', 'bridge');
    const end = Date.now() + 30_000;
    while (Date.now() < end) {
      const record = ContainerStore.getState().containers[NAME];
      if (record?.Error || (record && !record.State?.Downloading && record.State?.Running)) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    ContainerStore.unlisten(show);
    StevorUtil.detachEvent();
    StevorUtil.active(null);
  } finally {
    await new Promise((r) => setTimeout(r, 100));
    console.warn = quiet.warn;
    console.error = quiet.error;
    host.dispose();
    await engine.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  demoPull().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
