// `npm run serve -- --playlist <file|url> [--guide <file|url>] [--port N] [--host ADDR] [--reload-minutes N]`
import { closeOnSignals, isMainModule } from '../shared/listen';
import { appBuilt, DEFAULT_DIST } from '../shared/static_files';
import { startPlaylistServer } from './server';
import { SourceError } from './sources';

export const USAGE = `Serves the app and its REST API from an M3U playlist and, optionally, an XMLTV guide.

  npm run serve -- --playlist <file or http(s) address> [options]

  --guide <file or address>   the XMLTV guide (.xml or .xml.gz); default: the one the playlist's header names
  --port N                    default 8080; 0 picks a free port
  --host ADDR                 default 127.0.0.1 (this machine only); 0.0.0.0 for every network interface
  --reload-minutes N          addresses are fetched again, and the guide read again, this often (default 60)

A file is read again when it changes. A failed read keeps what was served before.`;

export interface CliArgs {
  playlist: string;
  /**
   * Null when `--guide` is not given; `USAGE` says the guide named by the playlist's header is
   * used then.
   */
  guide: string | null;
  port: number;
  host: string;
  /**
   * May be a fraction: 1.5 passes the check below and reaches the server as 90000 ms.
   */
  reloadMinutes: number;
}

/** The arguments, or the message that says what is wrong with them; 'help' for --help. */
export function parseCliArgs(argv: readonly string[]): CliArgs | 'help' | string {
  const args: Partial<CliArgs> = {};
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--help' || a === '-h') return 'help';
    // Takes both forms: `--port=81` puts "81" in the second group, `--port 81` leaves it
    // undefined. The `s` flag lets a value hold line breaks.
    const m = /^--(playlist|guide|port|host|reload-minutes)(?:=(.*))?$/s.exec(a);
    if (m === null) return `Unknown argument "${a}"`;
    // Only the two-word form moves `i` on, so the loop does not read the value as an argument of
    // its own.
    const value = m[2] ?? argv[++i];
    // `--playlist --port 81` is reported as a missing value instead of taking "--port" as the
    // playlist. A value that does begin with two dashes has to be joined with `=`.
    if (value === undefined || (m[2] === undefined && value.startsWith('--')))
      return `--${m[1]} needs a value`;
    if (values.has(m[1]!)) return `--${m[1]} is given twice`;
    values.set(m[1]!, value);
  }
  const playlist = values.get('playlist');
  if (playlist === undefined || playlist.trim() === '') return '--playlist is needed';
  args.playlist = playlist;
  args.guide = values.get('guide') ?? null;
  const port = values.get('port') ?? '8080';
  // The pattern refuses what `Number` alone would let through, such as "" (0) or "1e3" (1000); the
  // range check then stops five-digit values like 70000.
  if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) return `--port ${port} is no port (0 to 65535)`;
  args.port = Number(port);
  args.host = values.get('host') ?? '127.0.0.1';
  const minutes = values.get('reload-minutes') ?? '60';
  if (!/^\d+(\.\d+)?$/.test(minutes) || Number(minutes) < 1 || Number(minutes) > 7 * 24 * 60) {
    return `--reload-minutes ${minutes}: give 1 to 10080 minutes`;
  }
  args.reloadMinutes = Number(minutes);
  // The cast hides a forgotten field from the compiler: one added to `CliArgs` must also be set
  // above.
  return args as CliArgs;
}

async function main(argv: readonly string[]): Promise<void> {
  const args = parseCliArgs(argv);
  // Must come before the string test, since 'help' is a string too and would be printed as an
  // error.
  if (args === 'help') {
    console.log(USAGE);
    return;
  }
  if (typeof args === 'string') {
    console.error(`${args}\n\n${USAGE}`);
    process.exit(2);
  }
  if (!appBuilt(DEFAULT_DIST)) {
    console.log('Note: dist/ holds no build; run "npx vite build" (or "npm run serve") to serve the app.');
  }
  const server = await startPlaylistServer({
    playlist: args.playlist,
    guide: args.guide,
    port: args.port,
    host: args.host,
    reloadMs: args.reloadMinutes * 60_000,
    log: (line) => console.log(line),
    warn: (line) => console.error(line),
  });
  // A wildcard address is one to listen on, not to open, so the message gives the loopback
  // address. The port comes from the server because `--port 0` is settled only once it listens.
  const everywhere = args.host === '0.0.0.0' || args.host === '::';
  console.log(
    everywhere
      ? `ZUV-LIVE-TV playlist backend on every network interface, port ${server.port} (http://127.0.0.1:${server.port}/ here)`
      : `ZUV-LIVE-TV playlist backend: ${server.url}/`,
  );
  closeOnSignals(server);
}

if (isMainModule(import.meta.url)) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') console.error('That port is taken: give another with --port N.');
    else if (code === 'EADDRNOTAVAIL') console.error('This machine has no such address: check --host.');
    else console.error(e instanceof SourceError || e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
