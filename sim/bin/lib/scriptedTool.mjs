// Behaviour of the stand-in outside programs, read from a JSON script that a
// test writes and names in SIM_TOOLS_SCRIPT:
//
//   {
//     "log": "/abs/calls.jsonl",                 every run appends {tool, args}
//     "tools": {
//       "stevor-machine": {
//         "status": [{ "stdout": "Stopped\n" }, { "stdout": "Running\n" }],
//         "*": { "code": 1, "stderr": "unexpected\n" }
//       }
//     }
//   }
//
// A run is matched by its subcommand (the first argument that is not a flag,
// or the first argument when all are flags, as in `-v`), else by "*". A list
// is a sequence: each run takes the next step (a step with "repeat": n is
// used n times) and the last step repeats. A step may set stdout, stderr,
// code, delayMs, hang (never exits) and effects done before answering:
// { "mkdir": path }, { "copy": { "from": dir, "to": dir } }, { "remove": path }.
import {
  appendFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';

function subcommand(args) {
  return args.find((arg) => !arg.startsWith('-')) ?? args[0] ?? '';
}

function nextStep(scriptPath, tool, key, behaviour) {
  if (!Array.isArray(behaviour)) return behaviour;
  if (behaviour.length === 0) return {};
  const statePath = `${scriptPath}.state.json`;
  const state = existsSync(statePath) ? JSON.parse(readFileSync(statePath, 'utf8')) : {};
  const counter = `${tool} ${key}`;
  const used = state[counter] ?? 0;
  state[counter] = used + 1;
  const tmp = `${statePath}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(state));
  renameSync(tmp, statePath);
  let index = used;
  for (let i = 0; i < behaviour.length; i++) {
    const times = behaviour[i].repeat ?? 1;
    if (index < times || i === behaviour.length - 1) return behaviour[i];
    index -= times;
  }
  return behaviour[behaviour.length - 1];
}

function applyEffects(effects = []) {
  for (const effect of effects) {
    if (effect.mkdir) mkdirSync(effect.mkdir, { recursive: true });
    if (effect.copy) cpSync(effect.copy.from, effect.copy.to, { recursive: true });
    if (effect.remove) rmSync(effect.remove, { recursive: true, force: true });
  }
}

export function runTool(tool, fallback) {
  const args = process.argv.slice(2);
  const scriptPath = process.env.SIM_TOOLS_SCRIPT;
  const script = scriptPath && existsSync(scriptPath) ? JSON.parse(readFileSync(scriptPath, 'utf8')) : {};
  if (script.log) appendFileSync(script.log, `${JSON.stringify({ tool, args })}\n`);
  const behaviours = script.tools?.[tool] ?? {};
  const key = subcommand(args);
  const chosen = key in behaviours ? key : '*';
  const step = chosen in behaviours ? nextStep(scriptPath, tool, chosen, behaviours[chosen]) : fallback(args);

  const finish = () => {
    applyEffects(step.effects);
    if (step.stdout) process.stdout.write(step.stdout);
    if (step.stderr) process.stderr.write(step.stderr);
    process.exitCode = step.code ?? 0;
  };
  if (step.hang) {
    setInterval(() => {}, 60_000);
    return;
  }
  if (step.delayMs) setTimeout(finish, step.delayMs);
  else finish();
}
