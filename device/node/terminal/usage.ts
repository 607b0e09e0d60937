import { didYouMean } from '../../common/did_you_mean.ts';
import { errorText } from '../../common/error_text.ts';

/** A command line that cannot be taken; its message is one line, said after "ovik: ". */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

const HELP = 'npm start -- --help lists them';
const MAX_SHOWN = 60;

const shown = (text: string) => (text.length > MAX_SHOWN ? `${text.slice(0, MAX_SHOWN)}…` : text);

/** The one line for what the argument reader refused, with the option meant when one is close. */
export function usageErrorOf(error: unknown, optionNames: readonly string[]): UsageError {
  const code = (error as { code?: unknown } | null)?.code;
  const message = errorText(error);
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
    const option = (/Unknown option '([^']*)'/.exec(message)?.[1] ?? message).split('=')[0]!;
    const meant = option.startsWith('--') ? didYouMean(option.slice(2), optionNames, (name) => `--${name}`) : '';
    return new UsageError(`unknown option ${shown(option)}${meant}; ${HELP}`);
  }
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    const option = /Option '(?:-\w, )?(--[\w-]+)/.exec(message)?.[1];
    if (option && message.includes('argument missing')) return new UsageError(`${option} needs a value`);
    if (option && message.includes('does not take an argument')) return new UsageError(`${option} takes no value`);
  }
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
    const argument = /Unexpected argument '([^']*)'/.exec(message)?.[1] ?? '';
    return new UsageError(`unexpected argument ${JSON.stringify(shown(argument))}: every option starts with --; ${HELP}`);
  }
  return new UsageError(message.split('\n')[0]!);
}
