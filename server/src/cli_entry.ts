// The entry of the server's command-line tools (`npm run accounts`,
// `backup`, `restore`, `move-to-firebase`): main's number is the exit code;
// a failure prints its message, without a stack, and exits with 1.

export function runCommand(
  main: (args: string[]) => Promise<number>,
  args: string[] = process.argv.slice(2),
): Promise<void> {
  return main(args).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
