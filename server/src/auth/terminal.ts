// Reading answers from a terminal, with or without echo (for passwords),
// and a line from standard input when it is not a terminal (for scripts).

export interface TerminalIO {
  input: NodeJS.ReadableStream & {
    isTTY?: boolean;
    isRaw?: boolean;
    setRawMode?: (raw: boolean) => unknown;
  };
  output: NodeJS.WritableStream;
}

/** The person ended the question with Ctrl-C (`interrupted`) or Ctrl-D. */
export class InputCancelled extends Error {
  constructor(readonly interrupted: boolean) {
    super(interrupted ? 'Interrupted.' : 'No answer.');
    this.name = 'InputCancelled';
  }
}

export function isTerminal(io: TerminalIO): boolean {
  return io.input.isTTY === true && typeof io.input.setRawMode === 'function';
}

// Cursor and function keys arrive as escape sequences; they are not text.
// eslint-disable-next-line no-control-regex
const ESCAPE_SEQUENCE = /\u001b(\[[0-9;?]*[A-Za-z~]|O.|.)?/g;

/** One line typed at the terminal; with `echo: false` nothing typed is shown. */
export function askLine(
  io: TerminalIO,
  question: string,
  { echo }: { echo: boolean },
): Promise<string> {
  const { input, output } = io;
  return new Promise((resolve, reject) => {
    const wasRaw = input.isRaw === true;
    const typed: string[] = [];
    const finish = (error: Error | null, rest = '') => {
      input.off('data', onData);
      input.setRawMode?.(wasRaw);
      input.pause();
      // Typed ahead (or pasted) answers to the next questions stay for them.
      if (rest !== '') input.unshift(rest);
      output.write('\n');
      if (error) reject(error);
      else resolve(typed.join(''));
    };
    const onData = (chunk: string | Buffer) => {
      const text = (typeof chunk === 'string' ? chunk : chunk.toString('utf8')).replace(
        ESCAPE_SEQUENCE,
        '',
      );
      const chars = Array.from(text);
      for (const [index, ch] of chars.entries()) {
        if (ch === '\r' || ch === '\n') {
          const next = ch === '\r' && chars[index + 1] === '\n' ? index + 2 : index + 1;
          return finish(null, chars.slice(next).join(''));
        }
        if (ch === '\u0003') return finish(new InputCancelled(true));
        if (ch === '\u0004') {
          if (typed.length === 0) return finish(new InputCancelled(false));
        } else if (ch === '\u007f' || ch === '\b') {
          if (typed.pop() !== undefined && echo) output.write('\b \b');
        } else if (ch === '\u0015') {
          if (echo) output.write('\b \b'.repeat(typed.length));
          typed.length = 0;
        } else if (ch >= ' ') {
          typed.push(ch);
          if (echo) output.write(ch);
        }
      }
    };
    output.write(question);
    input.setEncoding('utf8');
    input.setRawMode?.(true);
    input.on('data', onData);
    input.resume();
  });
}

/** The first line of a stream that is not a terminal, without its line ending; null when it is empty. */
export async function readFirstLine(input: NodeJS.ReadableStream): Promise<string | null> {
  let data = '';
  for await (const chunk of input) {
    data += typeof chunk === 'string' ? chunk : (chunk as Buffer).toString('utf8');
    const end = data.indexOf('\n');
    if (end >= 0) return data.slice(0, end).replace(/\r$/, '');
  }
  return data === '' ? null : data.replace(/\r$/, '');
}
