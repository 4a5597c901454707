// Command line of the stand-in spooler service, for the demo and for trying things by hand:
//   node --import tsx tools/spooler-service/cli.ts --scenario demo --program-data DIR --app-path DIR [--port N] [--printer-commands DIR] [--client FILE]
// Prints the service URL and the two folder settings, then reads control commands from stdin
// ("help" lists them) until "quit", end of input or a signal. Every mail the service sends is
// printed as it goes out. With --client (the client's entry, run with this Node), the stand-in
// starts the client as the spooler service does: with the start switch of new activity messages,
// or with a mail's magic link as a click on it would.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadPolicyNotification, startSpoolerService, type Mail, type SpoolerService } from './index.js';

/**
 * Printed as it stands by `help`. The switch in `control` does not read it, so a new or changed
 * command has to be entered in both places.
 */
const HELP = `commands:
  client <switch>...              start the client with these start switches, as the service does
                                  (a running client is handed them), e.g. "client --reset-pin"
  mails                           the mails sent so far, numbered, with their codes and magic links
  open <n>                        open the magic link of mail <n> in the client, as a click in the mail does
  activity [ready|released|canceled] [document name]
                                  a new activity message (default "ready"); the client is told, so its
                                  desktop notification shows
  signin email|openid             the customer's sign-in: e-mail registration or OpenID (the client
                                  reads the settings again at once)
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

/** What the commands may do beyond the service itself. */
export interface ControlOptions {
  /**
   * Starts the client with these start switches (`what` names them for the console), as the
   * spooler service starts it: a running client is handed them. Answers what happened. Absent:
   * there is no client to start.
   */
  startClient?: (args: string[], what: string) => Promise<string>;
}

/** A mail as the console shows it: its number, address, action, code and magic link. */
export function formatMail(mail: Mail, n: number): string {
  // `n` is the mail's place in the mailbox counted from 1, the same number that `open <n>` takes.
  // The text has two lines, with no line break at the end.
  return `mail ${n} to ${mail.to} (${mail.action}): code ${mail.code}\n  magic link: ${mail.link}`;
}

/** The activity messages the console adds: message code, type, and the parameters beside the document. */
const ACTIVITIES: Record<string, { code: string; type: number; extra?: (svc: SpoolerService) => Record<string, string> }> = {
  ready: { code: 'Mirelta.Notification_JobReadyToRelease', type: 0 },
  released: {
    code: 'Mirelta.Notification_JobReleased',
    type: 0,
    // Takes the first account of the scenario. Numbers become strings and a missing one "0", so an
    // account with a name but no limit gives SoftLimit "0". Without a named account nothing is
    // added, and the message carries only its job and document.
    extra: (svc): Record<string, string> => {
      const accounts = (svc.state.userAccounts as { Accounts?: { AccountName?: string; SoftLimit?: number }[]; EffectiveBalance?: number }) ?? {};
      const account = accounts.Accounts?.[0];
      return account?.AccountName
        ? { AccountName: account.AccountName, EffectiveBalance: String(accounts.EffectiveBalance ?? 0), SoftLimit: String(account.SoftLimit ?? 0) }
        : {};
    },
  },
  canceled: { code: 'Mirelta.Notification_JobCanceled', type: 4 },
};

/**
 * Counts over the life of the process, for all services in it, and is never set back. It keeps
 * identifiers apart when two messages are added in the same millisecond.
 */
let activityCount = 0;

/**
 * Adds one message to the service's own list and answers its identifier. `kind` must be a key of
 * ACTIVITIES; the lookup is not checked here, so the caller has to do it first.
 */
function addActivity(svc: SpoolerService, kind: string, documentName: string, now: Date): string {
  const activity = ACTIVITIES[kind]!;
  activityCount += 1;
  // The second message of a process added at time 1700000000000, for example, gets
  // `n-console-1700000000000-2`, and its job the same with `job-` before it.
  const id = `n-console-${now.getTime()}-${activityCount}`;
  svc.state.notifications.push({
    Identifier: id,
    UtcTime: now.toISOString(),
    Type: activity.type,
    MessageCode: activity.code,
    MessageParameters: { JobId: `job-${id}`, DocumentName: documentName, ...(activity.extra?.(svc) ?? {}) },
  });
  return id;
}

/**
 * Runs one console line against the service and answers whether to go on reading: false for
 * `quit`, true for everything else, even a command that was refused. A case that finds its
 * arguments unusable leaves the switch with `break` and so ends at the "?" line below. Apart from
 * a failed policy load, errors of the service are not caught here but reject the promise, and the
 * caller has to report them.
 */
export async function control(svc: SpoolerService, line: string, print: (text: string) => void, options: ControlOptions = {}): Promise<boolean> {
  // Any run of white space parts two words, so names and messages joined again later have single
  // blanks. An empty line gives the command "", which is passed over in silence.
  const [cmd = '', ...args] = line.trim().split(/\s+/);
  const noClient = 'no client to start (the stand-in was started without --client)';
  // An omitted count stays undefined; `Number(undefined)` would turn it into NaN.
  const times = (text: string | undefined) => (text === undefined ? undefined : Number(text));
  switch (cmd) {
    case '':
      return true;
    case 'help':
      print(HELP);
      return true;
    case 'client':
      if (args.length === 0) break;
      print(options.startClient ? await options.startClient(args, args.join(' ')) : noClient);
      return true;
    case 'signin': {
      if (args[0] !== 'email' && args[0] !== 'openid') break;
      const customer = svc.state.customerSettings;
      const own = customer.OstrelleSettings;
      // The old settings are spread first and the two sign-in values after them, so these win and
      // the rest, such as PinCodeEnabled, is kept. The value is not known to be an object, hence
      // the check: an array, null or a plain value is replaced by a new object.
      customer.OstrelleSettings = {
        ...(own && typeof own === 'object' && !Array.isArray(own) ? own : {}),
        AuthenticationProvider: args[0] === 'openid' ? 1 : 0,
        EmailAuthenticationEnabled: args[0] === 'email',
      };
      // the client reads the service's settings again when its files change
      await svc.writeStatus({ lastQueueModifiedTime: new Date().toISOString() });
      print(`sign-in by ${args[0] === 'openid' ? 'OpenID' : 'e-mail'}; "client --reset-pin" opens the setup guide to sign in again`);
      return true;
    }
    case 'mails': {
      const mails = svc.registration.mailbox;
      print(mails.length === 0 ? 'no mails sent yet' : mails.map((mail, i) => formatMail(mail, i + 1)).join('\n'));
      return true;
    }
    case 'open': {
      // Mails are numbered from 1, so `open 1` reads index 0. A missing number or a word gives
      // NaN, and 0 gives -1; neither is an index, so no mail is found. `open 1 2` does find one
      // and is refused for its second word.
      const mail = svc.registration.mailbox[Number(args[0]) - 1];
      if (!mail || args.length !== 1) {
        print(`no mail ${args.join(' ')} (${svc.registration.mailbox.length} sent; "mails" lists them)`);
        return true;
      }
      print(options.startClient ? await options.startClient([mail.link], `the magic link of mail ${args[0]}`) : `${noClient}; paste the link as a start switch instead`);
      return true;
    }
    case 'activity': {
      // `shift` takes the kind off the list, so what remains in `args` is the document name.
      const kind = args.shift() ?? 'ready';
      // Asks for an own key, so that a word every object inherits, such as `toString`, is not
      // taken for a kind.
      if (!Object.hasOwn(ACTIVITIES, kind)) break;
      const id = addActivity(svc, kind, args.join(' ') || 'Demo document.pdf', new Date());
      print(`activity message ${id} (${ACTIVITIES[kind]!.code})`);
      // The message is already in the service's list at this point, so a client that reads at once
      // on this switch finds it.
      print(options.startClient ? await options.startClient(['--notify-new-jobs'], 'the new activity messages') : `${noClient}; the activities window shows it when it next reads`);
      return true;
    }
    case 'status':
      // `status` alone goes back to "Ready" without a message code. A word is written as typed,
      // without a check against a list.
      await svc.writeStatus({ status: args[0] ?? 'Ready', messageCode: args[1] ?? null });
      print(`status.config: ${JSON.stringify(svc.statusFiles.status)}`);
      return true;
    case 'aggressive':
      await svc.writeStatus({ aggressiveLogin: args[0] === 'on' });
      return true;
    case 'offline':
      // The state has three values: true, false and null. Null is set by `unknown`, and also by
      // any other word or none.
      svc.setOffline(args[0] === 'on' ? true : args[0] === 'off' ? false : null);
      return true;
    case 'rotate':
      await svc.rotateTicket(args[0] === 'agent' ? 'printAgent' : 'spooler');
      print('ticket rotated');
      return true;
    case 'ticket':
      if (!['ok', 'fail', 'hang', 'empty'].includes(args[0] ?? '')) break;
      // The cast only satisfies the parameter's type; the word passed on is the one typed, and the
      // line above has limited it to the four known ones.
      await svc.setTicketProgram(args[0] as 'ok');
      return true;
    case 'answer':
      if (args.length < 3) break;
      svc.script(args[0]!, args[1]!, { status: Number(args[2]), times: times(args[3]) });
      return true;
    case 'reset':
    case 'hang':
      if (args.length < 2) break;
      // The command's own name is the key of the script: `{ reset: true }` or `{ hang: true }`.
      // Renaming one of these commands would therefore change what the service is told.
      svc.script(args[0]!, args[1]!, { [cmd]: true, times: times(args[2]) });
      return true;
    case 'operation': {
      // A missing count becomes NaN and fails the integer check below, so `operation` alone is
      // refused. The outcome may be left out and is then 2, completed.
      const polls = Number(args[0]);
      const outcome = args[1] === undefined ? 2 : Number(args[1]);
      // Everything is checked before the first assignment, so a refused line leaves the earlier
      // setting whole.
      if (!Number.isInteger(polls) || polls < 0 || ![2, 3, 4].includes(outcome)) break;
      const operations = svc.state.driverOperations;
      operations.polls = polls;
      operations.outcome = outcome;
      // Without words after the outcome, the message set earlier stays.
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
        // The assignment happens only once the load has succeeded. After a failed one the previous
        // notification is still in force, and the error is printed here and does not leave
        // `control`.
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
      print(`listening on ${await svc.listen()}`);
      return true;
    case 'log':
      // A request without a status is shown with "-". Only method, path and status are printed, so
      // the tickets in the headers stay off the console.
      for (const r of svc.requests()) print(`${r.method} ${r.rawPath} ${r.status ?? '-'}`);
      return true;
    case 'quit':
      return false;
  }
  // Reached by an unknown command and by each `break` above, so a wrong argument and a wrong
  // command are answered alike, with the line as typed.
  print(`? ${line.trim()} (try "help")`);
  return true;
}

/** How long a start of the client may take to hand its switches over before it counts as the running client. */
const HAND_OVER_MS = 15_000;

/** Runs the client's entry with this Node, as the spooler service starts the client. */
function clientStarter(entry: string): NonNullable<ControlOptions['startClient']> {
  // The promise settles with a text on whichever comes first: the start ends, it cannot be made,
  // or HAND_OVER_MS passes. A second `resolveStart` has no effect, so a client that ends much
  // later changes nothing. Until then the console waits, since commands run one at a time.
  return (args, what) => new Promise((resolveStart) => {
    // With all three streams ignored, the client shares no pipe or terminal with this process.
    const child = spawn(process.execPath, [entry, ...args], { stdio: 'ignore' });
    // A start that only hands its switches over ends soon; one still alive after 15 seconds is
    // taken to be the running client. `unref` then keeps it from holding this process open.
    const timer = setTimeout(() => {
      child.unref();
      resolveStart(`the client was not running: it runs now, started with ${what}`);
    }, HAND_OVER_MS);
    // Covers a process that could not be started. The timer is cleared, or it would go on running
    // for nothing.
    child.once('error', (error) => {
      clearTimeout(timer);
      resolveStart(`starting the client failed: ${error.message}`);
    });
    // Code 0 within the time counts as a hand-over. The code is null when a signal ended the
    // process, which is printed as "a signal".
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolveStart(code === 0 ? `handed to the client: ${what}` : `the client's start with ${what} ended with ${code ?? 'a signal'}`);
    });
  });
}

/**
 * Settles the folders and the port, starts the service, then attaches the mail listener, the
 * signal handlers and the console. A failure on the way rejects and is reported at the end of the
 * file.
 */
async function main() {
  const { values } = parseArgs({
    options: {
      scenario: { type: 'string', default: 'demo' },
      'program-data': { type: 'string' },
      'app-path': { type: 'string' },
      port: { type: 'string', default: '0' },
      'printer-commands': { type: 'string' },
      client: { type: 'string' },
    },
  });
  // A temporary folder is made as soon as one of the two paths is not given, and holds only those
  // that are not. Shutdown removes this folder alone; paths given by the user are left in place.
  const scratch = !values['program-data'] || !values['app-path'] ? await mkdtemp(join(tmpdir(), 'spooler-stand-in-')) : '';
  const programDataPath = resolve(values['program-data'] || join(scratch, 'ProgramData'));
  const appPath = resolve(values['app-path'] || join(scratch, 'App'));
  const port = Number(values.port);
  // Port 0 is allowed and lets the system choose a free one, which is why the address printed
  // below comes from the service and not from this number.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port: ${values.port}`);

  const printerCommands = values['printer-commands'] ? { binDir: resolve(values['printer-commands']) } : undefined;
  const svc = await startSpoolerService({ scenario: values.scenario, programDataPath, appPath, port, ...(printerCommands ? { printerCommands } : {}) });
  // The wording of this line and the two after it is a contract: cli.test.ts finds the URL after
  // "at " and the folders after `NAME=`, each up to the line break.
  console.log(`spooler service stand-in (${values.scenario}) at ${svc.baseUrl}`);
  console.log(`MIRELTA_PROGRAM_DATA=${programDataPath}`);
  console.log(`MIRELTA_APP_PATH=${appPath}`);
  if (svc.printerCommands) console.log(`printer commands (lpstat, lpoptions) in ${svc.printerCommands.binDir}: put it first on PATH`);
  svc.onMail((mail) => {
    // The number is the mail's place in the mailbox plus one, so the first mail is 1. This needs
    // the mail to be in the mailbox already when its listeners are called.
    const n = svc.registration.mailbox.indexOf(mail) + 1;
    console.log(`${formatMail(mail, n)}\n  ${values.client ? `"open ${n}" opens it in the client` : 'paste the link as the client\'s start switch to open it'}`);
  });
  // Without `--client` the options stay empty, and `control` then prints that there is no client
  // to start.
  const options: ControlOptions = values.client ? { startClient: clientStarter(resolve(values.client)) } : {};
  console.log('stand-in console: type "help" for the commands');

  // `quit`, a signal and the end of the input can come close together. The first one sets this
  // flag and the others return, so the service is closed and the folder removed once.
  let closing = false;
  const shutdown = async () => {
    if (closing) return;
    closing = true;
    // The service is closed before the scratch folder goes, because its files may lie in there.
    await svc.close();
    if (scratch) await rm(scratch, { recursive: true, force: true });
    // Ends the process explicitly, as an open stdin would otherwise keep it alive.
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());

  const rl = createInterface({ input: process.stdin, terminal: false });
  // One command at a time, in the order typed.
  let queue = Promise.resolve();
  rl.on('line', (line) => {
    // Each line is chained to the one before, so `stop` has finished before a `start` typed right
    // after it begins. The `catch` at the end of the chain prints the error and leaves `queue`
    // fulfilled; without it one failed command would keep all later ones from running.
    queue = queue
      .then(() => control(svc, line, (text) => console.log(text), options))
      .then((goOn) => {
        if (!goOn) void shutdown();
      })
      .catch((error: unknown) => console.log(`failed: ${String(error)}`));
  });
  // Without a console (started in the background) the service runs until it is signalled.
  rl.on('close', () => {
    // At a terminal the end of input (Ctrl+D) means the user is done. A pipe or an empty input
    // that ends does not stop the service.
    if (process.stdin.isTTY) void shutdown();
  });
}

// True only when this module is the program being run. An import, such as that of `control` in
// cli.test.ts, must not start a service.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // A failed start, for example with port 70000, prints one line and ends with code 1, which tells
  // it from the 0 of an ordinary shutdown.
  main().catch((error: unknown) => {
    console.error(String(error));
    process.exit(1);
  });
}
