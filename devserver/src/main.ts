/*
 * Command-line entry point: parses the arguments, starts the server, prints how to reach it and
 * sign in, then leaves it running until SIGINT or SIGTERM closes it.
 */
import { parseCli } from './options.ts';
import { startDevServer } from './server.ts';

async function main(): Promise<void> {
  let cli: ReturnType<typeof parseCli>;
  try {
    cli = parseCli(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    // Exit code 2 marks a bad command line, apart from the 1 of a failed start.
    process.exitCode = 2;
    return;
  }
  if (cli.kind === 'help') {
    console.log(cli.text);
    return;
  }
  const server = await startDevServer(cli.options);
  console.log(`Orvalt Estate server: ${server.url}`);
  console.log(`Demo sign-in e-mail: ${server.demo.email}`);
  console.log(`Demo sign-in password: ${server.demo.password}`);
  if (server.seeded) console.log('Seeded the demo estate into a new data folder.');
  const options = server.context.options;
  if (options.testMode) console.log(`Test mode: control routes under ${server.url}__dev/`);
  if (!/^(127\.\d+\.\d+\.\d+|::1|localhost)$/.test(options.host)) {
    console.warn(`Warning: listening on ${options.host}, beyond this machine; the demo sign-in is public.`);
  }
  if (options.staticDir === null) console.log('No built app to serve (run the estate build first).');
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With once, a second signal of the same kind meets no handler, so Node's default ends the
  // process even while close is still pending.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('devserver: could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
