// A start of the program through a URL (outside input) carries no developer switches.

/** Switches a start through a URL may not carry. */
const DEVELOPER_SWITCHES = ['--isdev', '--runforautomationmode', '--inspect', '--remote-debugging'];

/** Matched as the start-argument reader finds a switch: in any case, from the argument's first three characters. */
function isDeveloperSwitch(arg: string): boolean {
  const lower = arg.toLowerCase();
  return DEVELOPER_SWITCHES.some((s) => {
    const at = lower.indexOf(s);
    return at >= 0 && at <= 2;
  });
}

/** The argument list of a start that carries a URL of `scheme`: developer switches are dropped. */
export function withoutDeveloperSwitches(argv: readonly string[], scheme = 'secureprint'): string[] {
  if (!argv.some((a) => a.toLowerCase().replace(/^["'/]+/, '').startsWith(`${scheme}:`))) return [...argv];
  return argv.filter((a) => !isDeveloperSwitch(a));
}
