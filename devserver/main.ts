// CLI of the devserver: npx tsx devserver/main.ts [--port N] [--test] ...
import { FLAG_HELP, parseCli, resolveOptions } from './config.ts';
import { startDevServer } from './server.ts';

async function main(): Promise<void> {
  let parsed;
  try {
    // Only a command line that fails to parse exits with 2; failures from option resolving or
    // startup reach the catch at the bottom and exit with 1.
    parsed = parseCli(process.argv.slice(2), process.env);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  if (parsed === 'help') {
    console.log(FLAG_HELP);
    return;
  }
  // Used just for the banner below; the server is handed `parsed` itself.
  const opts = resolveOptions(parsed);
  const server = await startDevServer(parsed);
  const lines = [
    `devserver listening on ${server.url}/watchlist`,
    `  data: ${opts.dataFile}   dist: ${opts.distDir}   feed: every ${opts.feedMs} ms (seed ${opts.seed})`,
    `  test control API: ${opts.test ? `on (${server.url}/__standin/)` : 'off (--test to enable)'}`,
    `  demo accounts (e-mail sign-in allowlist): ${opts.allowedEmails.map((e) => (opts.adminEmails.includes(e) ? `${e} (admin)` : e)).join(', ')}`,
  ];
  console.log(lines.join('\n'));
  // Latch shared by both signals: close() runs once, so a second Ctrl+C during shutdown is ignored
  // rather than forcing an exit.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`devserver: ${signal}, stopping`);
    server.close().then(({ lastCommitFailed, filesChanged }) => {
      // Tested before lastCommitFailed, so when both are set only this message is printed.
      if (filesChanged) {
        console.error(`devserver: stopped without touching the data files again: ${filesChanged}`);
        process.exit(1);
      }
      if (lastCommitFailed) {
        console.error('devserver: the last change could not be saved (see the store messages above)');
        process.exit(1);
      }
      process.exit(0);
    }, (err) => {
      console.error(err);
      process.exit(1);
    });
  };
  // A listener replaces Node's default death by signal, so from here on the process.exit calls in
  // stop must end the process.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err) => {
  console.error(`devserver: ${(err as Error)?.message ?? String(err)}`);
  process.exit(1);
});
