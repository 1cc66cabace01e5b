// The machine's commands that the deployment tests run when the machine has them.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Where `command` is: on PATH, else the first of `candidates` that exists; undefined when nowhere. */
export function commandPath(command: string, candidates: readonly string[] = []): string | undefined {
  const onPath = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).stdout.trim();
  return [onPath, ...candidates].find((path) => path !== '' && existsSync(path));
}

/** What a failed command printed, for the message of the test that ran it. */
export function failureText(error: unknown): string {
  const printed = (error as { stderr?: unknown }).stderr;
  if (typeof printed === 'string' && printed !== '') return printed;
  return error instanceof Error ? error.message : 'no output';
}
