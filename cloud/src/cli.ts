import { parseArgs } from 'node:util';
import { start, DEFAULT_PORT } from './server.js';
import { runAdmin } from './admin/cli.js';
import { demoAccountLines, seedDemo } from './demo/index.js';

const USAGE = `Usage: npm run cloud -- [--port P] [--card-port P] [--data DIR] [--app DIR] [--demo] [--verbose] [--storage-quota-mib N]
         [--firestore-rules FILE] [--storage-rules FILE]
       npm run cloud -- admin <command> ...   (npm run cloud -- admin --help lists the commands)`;

async function serve(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string', default: String(DEFAULT_PORT) },
      'card-port': { type: 'string' },
      data: { type: 'string' },
      app: { type: 'string' },
      demo: { type: 'boolean', default: false },
      verbose: { type: 'boolean', default: false },
      'storage-quota-mib': { type: 'string' },
      'firestore-rules': { type: 'string' },
      'storage-rules': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
    allowPositionals: false,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  if (!/^\d{1,5}$/.test(values.port) || port > 65535) {
    throw new Error(`--port must be a whole number from 0 to 65535, got "${values.port}"`);
  }
  const cardPort = values['card-port'];
  if (cardPort !== undefined && (!/^\d{1,5}$/.test(cardPort) || Number(cardPort) > 65535)) {
    throw new Error(`--card-port must be a whole number from 0 to 65535, got "${cardPort}"`);
  }
  const quota = values['storage-quota-mib'];
  if (quota !== undefined && !/^\d{1,9}$/.test(quota)) {
    throw new Error(`--storage-quota-mib must be a whole number of MiB, got "${quota}"`);
  }
  const cloud = await start({
    port,
    dataDir: values.data,
    appDir: values.app,
    verbose: values.verbose,
    ...(cardPort === undefined ? {} : { cardPort: Number(cardPort) }),
    ...(quota === undefined ? {} : { storageQuotaBytes: Number(quota) * 1024 * 1024 }),
    firestoreRules: values['firestore-rules'],
    storageRules: values['storage-rules'],
  });
  console.log(`Mirelune local cloud listening on ${cloud.url}`);
  console.log(`  data folder: ${cloud.dataDir}`);
  // The key itself stays in the data folder: it is the backend's secret.
  console.log(`  payments: Stripe API at ${cloud.url}/v1/, secret key in keys/stripe-secret.key`);
  console.log(`  card form (its own origin): ${cloud.stripe.cardOrigin}/elements/card`);
  const shutdown = (): void => {
    void cloud.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  if (values.demo) {
    try {
      const result = await seedDemo(cloud);
      console.log(result.message);
      if (result.outcome === 'seeded' || result.outcome === 'already-seeded') {
        for (const line of demoAccountLines()) console.log(line);
      }
    } catch (e) {
      console.error(
        `Demo data: seeding failed (${e instanceof Error ? e.message : String(e)}). ` +
          'The data folder holds part of the demo world; delete it (or pick another --data) to seed afresh.',
      );
    }
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv[0] === 'admin') {
    process.exitCode = await runAdmin(argv.slice(1));
    return;
  }
  await serve(argv);
}

main().catch((e: unknown) => {
  // A rules file that does not compile: where and why, and nothing is served.
  if (e instanceof Error && e.name === 'RulesFileError') console.error(`Refusing to start: ${e.message}`);
  else console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
