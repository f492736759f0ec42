// Runs the fake server on its own, for the demo and for trying the program by hand:
//   node dist/test/fake-server/serve.js [--port N]
// Prints the address to sign in to and the demo account; stops on Ctrl+C.
import { DEMO_ACCOUNT, GUEST_ACCOUNT, startFakeServer } from './index';

async function main(): Promise<void> {
  const at = process.argv.indexOf('--port');
  const port = at >= 0 ? Number(process.argv[at + 1]) : 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port needs a number from 0 to 65535');
  const server = await startFakeServer({ port });
  console.log(`Fake Eskarel server at ${server.url}`);
  for (const account of [DEMO_ACCOUNT, GUEST_ACCOUNT]) console.log(`  ${account.email} / ${account.password}`);
  const stop = (): void => {
    server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
