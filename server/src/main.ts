import { SettingError, UsageError, USAGE, readSettings, settingName } from './config.ts';
import { DEMO_USERS, DEFAULT_SEED_PASSWORD, demoEmail, demoGoogleAccounts } from './seed.ts';
import { startServer } from './server.ts';

async function main(): Promise<void> {
  let cli;
  try {
    cli = readSettings(process.argv.slice(2), process.env);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`${err.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (cli.help) {
    console.log(USAGE);
    return;
  }

  const server = await startServer(cli.options).catch((err: unknown) => {
    // Named as the user gave it, flag or variable, not by the option behind it.
    throw err instanceof SettingError ? new Error(`${settingName(cli, err.option)} ${err.problem}`, { cause: err }) : err;
  });
  // Before the address is printed: whoever waits for that line may stop the server at once.
  // The first signal drains (see RunningServer.drain); a second one ends at once.
  let stopping = false;
  const stop = () => {
    // Not through close(): that waits for the queries still running, up to DB_STATEMENT_TIMEOUT.
    // Ending the process closes its connections; a mail it was sending is tried again later by any process.
    if (stopping) process.exit(0);
    stopping = true;
    server.drain().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(`Curriculum server listening at ${server.url}`);
  if (server.poolSize !== undefined) {
    console.log(`PostgreSQL pool of up to ${server.poolSize} connections: every process's pool together must stay under the database's max_connections`);
    if (!server.smtp) console.log(`Without SMTP_URL each process writes the mail it sends to its own outbox, here ${server.outboxDir}`);
  }
  if (server.empty) console.log('The database holds no user yet: make the first office administrator with npm run office -- create-admin --email E');
  if (server.seeded) {
    // A password someone chose stays out of the console; the documented default is no secret.
    const password =
      server.seedPassword === DEFAULT_SEED_PASSWORD ? DEFAULT_SEED_PASSWORD : '(the value of SEED_PASSWORD)';
    console.log('Seeded demo data');
    console.log(`Demo sign-ins, password ${password}:`);
    for (const user of DEMO_USERS) {
      console.log(`  ${demoEmail(user, server.mailDomain).padEnd(32)} ${user.name} (${user.role})`);
    }
    if (server.allowUnverifiedGoogle) {
      console.log('Demo Google accounts (unverified Google sign-in is on):');
      for (const account of demoGoogleAccounts(server.mailDomain)) {
        console.log(`  ${account.email.padEnd(32)} ${account.displayName} (${account.note})`);
      }
    }
  }

}

main().catch((err: unknown) => {
  const message = err instanceof Error ? err.message : String(err);
  // Line breaks and the blanks around them collapse to one space, so "a\n  b" prints as "a b".
  console.error(`Cannot start the curriculum server: ${message.replace(/\s*\n\s*/g, ' ')}`);
  process.exit(1);
});
