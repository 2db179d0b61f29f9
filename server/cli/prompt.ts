import { createInterface } from 'node:readline';

/** Reads a password: typed without echo on a terminal, or the first line of piped input. */
export async function readPassword(label: string): Promise<string> {
  if (!process.stdin.isTTY) {
    const rl = createInterface({ input: process.stdin });
    for await (const line of rl) {
      rl.close();
      return line;
    }
    throw new Error('A password is needed: type it at the prompt, or pipe it on the first line of the input.');
  }
  const ask = (q: string) =>
    new Promise<string>((resolve, reject) => {
      process.stdout.write(q);
      const stdin = process.stdin;
      stdin.setRawMode(true);
      stdin.resume();
      stdin.setEncoding('utf8');
      let value = '';
      const onData = (chunk: string) => {
        for (const ch of chunk) {
          if (ch === '\r' || ch === '\n') {
            done();
            process.stdout.write('\n');
            resolve(value);
            return;
          }
          if (ch === '\u0003') {
            done();
            process.stdout.write('\n');
            reject(new Error('Cancelled.'));
            return;
          }
          if (ch === '\u007f' || ch === '\b') value = value.slice(0, -1);
          else value += ch;
        }
      };
      const done = () => {
        stdin.off('data', onData);
        stdin.setRawMode(false);
        stdin.pause();
      };
      stdin.on('data', onData);
    });
  const first = await ask(`${label}: `);
  const again = await ask(`${label} again: `);
  if (first !== again) throw new Error('The two passwords differ.');
  return first;
}
