// Starts the local Korvane service: `node dist/korvane-local/main.js [--port N] [--host ADDRESS]`.
// Port 0 or none picks a free one. Prints the service address as its first line of output.
// The key that key mode sends is read from KORVANE_LOCAL_API_KEY (none when unset).
import { startKorvaneLocal } from './server.js';

function parseArgs(argv: string[]): { port: number; host: string } {
  let port = 0;
  let host = '127.0.0.1';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = argv[i + 1];
    if (arg === '--port' && value !== undefined) {
      port = Number(value);
      i++;
    } else if (arg === '--host' && value !== undefined) {
      host = value;
      i++;
    } else {
      throw new Error(`Unknown argument: ${arg}. Usage: korvane-local [--port N] [--host ADDRESS]`);
    }
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('The port must be a number from 0 to 65535.');
  return { port, host };
}

async function main(): Promise<void> {
  const { port, host } = parseArgs(process.argv.slice(2));
  const service = await startKorvaneLocal({ port, host, apiKey: process.env.KORVANE_LOCAL_API_KEY || undefined });
  process.stdout.write(`${service.url}\n`);
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`korvane-local: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
