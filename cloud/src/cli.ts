import { parseArgs } from 'node:util';
import { start, DEFAULT_PORT } from './server.js';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: String(DEFAULT_PORT) },
      data: { type: 'string' },
      app: { type: 'string' },
      verbose: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    allowPositionals: false,
  });
  if (values.help) {
    console.log('Usage: npm run cloud -- [--port P] [--data DIR] [--app DIR] [--verbose]');
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a whole number from 0 to 65535, got "${values.port}"`);
  }
  const cloud = await start({ port, dataDir: values.data, appDir: values.app, verbose: values.verbose });
  console.log(`Mirelune local cloud listening on ${cloud.url}`);
  console.log(`  data folder: ${cloud.dataDir}`);
  const shutdown = (): void => {
    void cloud.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
