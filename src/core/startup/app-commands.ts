/**
 * zuvo's command line: `zuvo` starts the app, `zuvo --help` and `zuvo --version` answer at once,
 * and `zuvo <command>` asks the running instance (over its single-instance socket) to do what a
 * shortcut or the tray does, so that a Wayland compositor's key binding or a script can run it.
 */
import { z } from 'zod';
import { BRIDGE_SHORT_TEXT_MAX } from '../../shared/bridge-contract.js';

/** The commands a running instance takes, with what `zuvo --help` says of each. */
export const APP_COMMANDS = {
  'toggle-island': 'show or hide the island (outside a meeting: bring back the settings window)',
  'show-island': 'show the island during a meeting',
  'toggle-meeting': 'start a meeting, or stop the one that is live',
  start: 'start a meeting',
  stop: 'stop the meeting',
  ask: 'open the island’s ask box; with a question after it, ask that question',
  settings: 'show the settings window',
  quit: 'stop the meeting, save it and quit',
} as const;
export type AppCommandName = keyof typeof APP_COMMANDS;

/** A command as it travels over the socket (one line of JSON). */
export const appCommandRequestSchema = z.object({
  command: z.enum(Object.keys(APP_COMMANDS) as [AppCommandName, ...AppCommandName[]]),
  text: z.string().max(BRIDGE_SHORT_TEXT_MAX).optional(),
});
export type AppCommandRequest = z.infer<typeof appCommandRequestSchema>;

/** Longest message of the running instance's answer. */
export const MAX_APP_COMMAND_MESSAGE_CHARS = 4_096;

/** The running instance's answer (one line of JSON). */
export const appCommandReplySchema = z.object({
  ok: z.boolean(),
  message: z.string().max(MAX_APP_COMMAND_MESSAGE_CHARS),
});
export type AppCommandReply = z.infer<typeof appCommandReplySchema>;

/** What the command line asks for. */
export type Invocation =
  | { kind: 'run' }
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'command'; request: AppCommandRequest }
  | { kind: 'error'; message: string };

export const UNKNOWN_COMMAND_HINT = 'Run `zuvo --help` for the commands.';

/** Reads the command line (the arguments after the program's name). */
export function parseCommandLine(argv: readonly string[]): Invocation {
  const [first, ...rest] = argv;
  if (first === undefined) return { kind: 'run' };
  if (first === '--help' || first === '-h' || first === 'help') return { kind: 'help' };
  if (first === '--version' || first === '-v') return { kind: 'version' };
  if (!Object.hasOwn(APP_COMMANDS, first)) {
    return { kind: 'error', message: `zuvo: unknown command "${first}". ${UNKNOWN_COMMAND_HINT}` };
  }
  const command = first as AppCommandName;
  const text = rest.join(' ').trim();
  if (command !== 'ask' && text !== '') {
    return {
      kind: 'error',
      message: `zuvo: "${command}" takes no arguments. ${UNKNOWN_COMMAND_HINT}`,
    };
  }
  if (text.length > BRIDGE_SHORT_TEXT_MAX) {
    return {
      kind: 'error',
      message: `zuvo: the question is longer than ${BRIDGE_SHORT_TEXT_MAX} characters.`,
    };
  }
  return { kind: 'command', request: text ? { command, text } : { command } };
}

/** The text of `zuvo --help`. */
export function helpText(version: string): string {
  const width = Math.max(...Object.keys(APP_COMMANDS).map((name) => name.length)) + 2;
  const lines = [
    `zuvo ${version}: a meeting assistant for your own project.`,
    '',
    'Usage:',
    '  zuvo                 start zuvo (or show the settings window of the one running)',
    '  zuvo <command>       ask the running zuvo to do something',
    '  zuvo --help          show this text',
    '  zuvo --version       show the version',
    '',
    'Commands (bind them to keys in your desktop’s keyboard settings):',
    ...Object.entries(APP_COMMANDS).map(([name, what]) => `  ${name.padEnd(width)} ${what}`),
  ];
  return `${lines.join('\n')}\n`;
}

/** What carries out a command in the running app (the same actions as the shortcuts). */
export interface CommandActions {
  isLive(): boolean;
  toggleIsland(): void;
  revealIsland(): void;
  startMeeting(): Promise<void>;
  stopMeeting(): Promise<void>;
  openAsk(): void;
  ask(question: string): void;
  showSettings(): Promise<void>;
  quit(): void;
}

const NOT_LIVE = 'No meeting is live: the island shows only during a meeting.';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Carries out one command line sent to the running instance and says how it went. Anything but a
 * known command is refused with the reason.
 */
export async function runAppCommand(
  line: string,
  actions: CommandActions,
): Promise<AppCommandReply> {
  let request: AppCommandRequest;
  try {
    request = appCommandRequestSchema.parse(JSON.parse(line));
  } catch {
    return { ok: false, message: `Unknown command. ${UNKNOWN_COMMAND_HINT}` };
  }
  try {
    switch (request.command) {
      case 'toggle-island':
        actions.toggleIsland();
        return { ok: true, message: '' };
      case 'show-island':
        if (!actions.isLive()) return { ok: false, message: NOT_LIVE };
        actions.revealIsland();
        return { ok: true, message: '' };
      case 'toggle-meeting':
        if (actions.isLive()) await actions.stopMeeting();
        else await actions.startMeeting();
        return {
          ok: true,
          message: actions.isLive() ? 'The meeting started.' : 'The meeting stopped.',
        };
      case 'start':
        await actions.startMeeting();
        return { ok: true, message: 'The meeting started.' };
      case 'stop':
        await actions.stopMeeting();
        return { ok: true, message: 'The meeting stopped.' };
      case 'ask':
        if (!actions.isLive()) return { ok: false, message: NOT_LIVE };
        if (request.text) actions.ask(request.text);
        else actions.openAsk();
        return { ok: true, message: '' };
      case 'settings':
        await actions.showSettings();
        return { ok: true, message: '' };
      case 'quit':
        actions.quit();
        return { ok: true, message: '' };
    }
  } catch (error) {
    return { ok: false, message: errorText(error) };
  }
}
