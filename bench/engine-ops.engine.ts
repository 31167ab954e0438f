/**
 * The stand-in engine for the container-operations bench, in a process of
 * its own so that the bench process's CPU time is the application's alone.
 * Arguments: the layers and progress messages of the pull of `big:1`.
 * Prints its socket path, then takes commands on standard input, one a line:
 *   print <name> <lines per second> <ms>   → prints, then answers "printed <n>"
 *   stop                                   → closes and exits
 */
import { createInterface } from 'node:readline';
import { startOutput } from '../sim/engine/logs';
import { scriptPull } from '../sim/engine/pull';
import { startEngine } from '../sim/engine/server';

/** Layers and progress messages of the image `big:1`, from the command line. */
const PULL_LAYERS = Number(process.argv[2] ?? 40);
const PULL_MESSAGES = Number(process.argv[3] ?? 20_000);

async function main(): Promise<void> {
  const engine = await startEngine({
    webPages: false,
    seed: {
      images: [{ tags: ['noisy:1'], config: { Cmd: ['noisy'] } }],
      containers: [{ name: 'noisy', image: 'noisy:1', running: true, body: { Tty: false } }],
      registry: [
        {
          reference: 'big:1',
          config: { Cmd: ['big'] },
          layers: Array.from({ length: PULL_LAYERS }, (_, i) => ({ id: `big${i}`, size: 5_000_000 + i })),
        },
      ],
    },
  });
  scriptPull(engine.state, 'big:1', { steps: PULL_MESSAGES / PULL_LAYERS, intervalMs: 0 });
  console.log(engine.socketPath);
  const input = createInterface({ input: process.stdin });
  for await (const line of input) {
    const [command, name, rate, ms] = line.trim().split(/\s+/);
    if (command === 'print') {
      const container = engine.state.findContainer(name);
      const { done } = startOutput(engine.state, container, {
        linesPerSecond: Number(rate),
        durationMs: Number(ms),
        text: (n) => `GET /api/items/${n} 200 0.42ms "Mozilla/5.0 (X11; Linux x86_64)"`,
      });
      void done.then((n) => console.log(`printed ${n}`));
    } else if (command === 'stop') {
      break;
    }
  }
  await engine.close();
  process.exit(0);
}

void main();
