// Command line of the stand-in spooler service, for the demo and for trying things by hand:
//   node --import tsx tools/spooler-service/cli.ts --scenario demo --program-data DIR --app-path DIR [--port N] [--printer-commands DIR]
// Prints the service URL and the two folder settings, then reads control commands from stdin
// ("help" lists them) until "quit", end of input or a signal.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadPolicyNotification, startSpoolerService, type SpoolerService } from './index.js';

/**
 * This text is only printed; the switch in `control` does the parsing, so a new or changed command
 * has to be edited in both places.
 */
const HELP = `commands:
  status <word> [messageCode]     rewrite status.config (e.g. "status Installing Mirelta.Configuring")
  aggressive on|off               rewrite AggressiveLogin in SpoolerService.config
  offline on|off|unknown          what IsInOfflineMode answers
  rotate [agent]                  issue a new session ticket (the print agent's with "agent")
  ticket ok|fail|hang|empty       how the ticket program behaves from its next run
  answer <METHOD> <path> <status> [times]   scripted status for a route (path below /SecurePrintService/, * wildcards)
  reset <METHOD> <path> [times]   answer with a TCP reset
  hang <METHOD> <path> [times]    never answer
  operation <polls> [outcome] [message]   driver operations from now on: <polls> status reads "InProgress",
                                  then <outcome> (2 Completed, 3 Cancelled, 4 Failed with [message])
  clear                           drop every scripted answer
  policy <name>                   the print agent's policy notification from policy-notifications/<name>.xml
  stop | start                    stop listening (refused port) / listen again
  log                             the requests so far (method, path, status)
  quit`;

/**
 * Resolves to false only for `quit`, which tells `main` to shut down. A command with missing or
 * bad arguments leaves the switch by `break`, reaches the "?" line at the end and still answers
 * true. Rejections from the service are left to the caller's queue.
 */
export async function control(svc: SpoolerService, line: string, print: (text: string) => void): Promise<boolean> {
  // Arguments are split at white space and there is no quoting, so a path must be typed with its
  // spaces encoded. A blank line splits into one empty word, which the first case ignores.
  const [cmd = '', ...args] = line.trim().split(/\s+/);
  // An absent count stays undefined because the service takes that as "no limit".
  const times = (text: string | undefined) => (text === undefined ? undefined : Number(text));
  switch (cmd) {
    case '':
      return true;
    case 'help':
      print(HELP);
      return true;
    case 'status':
      await svc.writeStatus({ status: args[0] ?? 'Ready', messageCode: args[1] ?? null });
      print(`status.config: ${JSON.stringify(svc.statusFiles.status)}`);
      return true;
    case 'aggressive':
      await svc.writeStatus({ aggressiveLogin: args[0] === 'on' });
      return true;
    case 'offline':
      // Any word other than `on` or `off`, or none at all, gives null.
      svc.setOffline(args[0] === 'on' ? true : args[0] === 'off' ? false : null);
      return true;
    case 'rotate':
      await svc.rotateTicket(args[0] === 'agent' ? 'printAgent' : 'spooler');
      print('ticket rotated');
      return true;
    case 'ticket':
      // A missing word becomes '' and is refused like an unknown one. The cast below only
      // satisfies the type; this list is the actual check.
      if (!['ok', 'fail', 'hang', 'empty'].includes(args[0] ?? '')) break;
      await svc.setTicketProgram(args[0] as 'ok');
      return true;
    case 'answer':
      if (args.length < 3) break;
      svc.script(args[0]!, args[1]!, { status: Number(args[2]), times: times(args[3]) });
      return true;
    case 'reset':
    case 'hang':
      if (args.length < 2) break;
      // The command word doubles as the property name, so `reset` and `hang` must stay spelled
      // like the flags of `ScriptAnswer`.
      svc.script(args[0]!, args[1]!, { [cmd]: true, times: times(args[2]) });
      return true;
    case 'operation': {
      const polls = Number(args[0]);
      const outcome = args[1] === undefined ? 2 : Number(args[1]);
      // A missing <polls> turns into NaN and fails the integer test, so a bare `operation` changes
      // nothing.
      if (!Number.isInteger(polls) || polls < 0 || ![2, 3, 4].includes(outcome)) break;
      const operations = svc.state.driverOperations;
      operations.polls = polls;
      operations.outcome = outcome;
      // `operation 3 4 out of paper` sets polls 3, outcome 4 and the message "out of paper".
      // Without a message the one set earlier stays.
      if (args.length > 2) operations.failureMessage = args.slice(2).join(' ');
      print(`driver operations: ${JSON.stringify(operations)}`);
      return true;
    }
    case 'clear':
      svc.clearScripts();
      return true;
    case 'policy':
      if (!args[0]) break;
      try {
        // The assignment happens only after loading succeeds, so a mistyped name keeps the
        // notification that was there.
        svc.state.printAgent.policyNotification = await loadPolicyNotification(args[0]);
        print(`policy notification: ${args[0]}`);
      } catch (error) {
        print(`no policy notification ${args[0]}: ${error instanceof Error ? error.message : String(error)}`);
      }
      return true;
    case 'stop':
      await svc.stop();
      print(`port ${svc.port} refuses connections`);
      return true;
    case 'start':
      // Listens on the last port again, because stopping does not reset it. Typed while the
      // service is running, it first stops it, which cuts the open connections.
      print(`listening on ${await svc.listen()}`);
      return true;
    case 'log':
      // "-" stands for a request without a status: reset, left hanging or still running.
      for (const r of svc.requests()) print(`${r.method} ${r.rawPath} ${r.status ?? '-'}`);
      return true;
    case 'quit':
      return false;
  }
  print(`? ${line.trim()} (try "help")`);
  return true;
}

async function main() {
  const { values } = parseArgs({
    options: {
      scenario: { type: 'string', default: 'demo' },
      'program-data': { type: 'string' },
      'app-path': { type: 'string' },
      port: { type: 'string', default: '0' },
      'printer-commands': { type: 'string' },
    },
  });
  // The temporary folder is made only if at least one of the two folders is not given, and only
  // the missing ones are placed in it. `shutdown` deletes it, while folders named on the command
  // line stay.
  const scratch = !values['program-data'] || !values['app-path'] ? await mkdtemp(join(tmpdir(), 'spooler-stand-in-')) : '';
  const programDataPath = resolve(values['program-data'] || join(scratch, 'ProgramData'));
  const appPath = resolve(values['app-path'] || join(scratch, 'App'));
  const port = Number(values.port);
  // 0 is allowed and means any free port; text that is not a number becomes NaN and is refused
  // here.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port: ${values.port}`);

  const printerCommands = values['printer-commands'] ? { binDir: resolve(values['printer-commands']) } : undefined;
  const svc = await startSpoolerService({ scenario: values.scenario, programDataPath, appPath, port, ...(printerCommands ? { printerCommands } : {}) });
  console.log(`spooler service stand-in (${values.scenario}) at ${svc.baseUrl}`);
  console.log(`MIRELTA_PROGRAM_DATA=${programDataPath}`);
  console.log(`MIRELTA_APP_PATH=${appPath}`);
  if (svc.printerCommands) console.log(`printer commands (lpstat, lpoptions) in ${svc.printerCommands.binDir}: put it first on PATH`);

  // `quit`, a signal and the end of terminal input can all ask for the shutdown, and the flag
  // keeps the service from being closed twice.
  let closing = false;
  const shutdown = async () => {
    if (closing) return;
    closing = true;
    // The service goes first, since its status files and ticket program may lie in the folder
    // removed next.
    await svc.close();
    if (scratch) await rm(scratch, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());

  const rl = createInterface({ input: process.stdin, terminal: false });
  // One command at a time, in the order typed.
  let queue = Promise.resolve();
  rl.on('line', (line) => {
    // The `catch` at the end of each link leaves the queue resolved, so a failed command prints
    // its error and the next line still runs.
    queue = queue
      .then(() => control(svc, line, (text) => console.log(text)))
      .then((goOn) => {
        if (!goOn) void shutdown();
      })
      .catch((error: unknown) => console.log(`failed: ${String(error)}`));
  });
  // Without a console (started in the background) the service runs until it is signalled.
  rl.on('close', () => {
    if (process.stdin.isTTY) void shutdown();
  });
}

// Only a direct run starts the service; importing `control` from another module does not.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(String(error));
    process.exit(1);
  });
}
