/*
 * Turns the command line of the server into the options startDevServer takes, and holds the usage
 * text and the wording of start errors. Parsing is strict, so a mistake ends in a one-line error
 * that points to --help. Defaults that belong to the server, such as the host or the data folder,
 * stay undefined here and are left for it to fill in.
 */
import { parseArgs } from 'node:util'
import type { DevServerOptions } from './dev-server.js'
import { SHELL_PAGE_DIR } from './pages.js'

/** The command's usage text. */
export const USAGE = `Usage: zentaro-devserver [options]
       zentaro-devserver types --data DIR [--out FILE]
       zentaro-devserver export --data DIR --out FILE [--with-secrets]
       zentaro-devserver import FILE --data DIR
       zentaro-devserver reset --data DIR [--yes]
       zentaro-devserver schema --data DIR [--out FILE]

  --port N          port to listen on (default 8080; 0 picks a free one)
  --host ADDRESS    address to listen on (default 127.0.0.1; 0.0.0.0 lets other machines, a phone, reach it)
  --allow-origin ORIGIN,...
                    origins besides this machine's whose pages may call the server (http://192.168.1.20:5173)
  --app-id ID       application id (default: made once and kept in the data folder)
  --api-key KEY     API key (default: made once and kept in the data folder)
  --data DIR        data folder (default: .zentaro in the working folder)
  --memory          keep everything in memory
  --seed FILE       load an export into the backend at start (in memory, or a data folder without data)
  --handlers FILE   module with the custom services and events (exports "services" and "events")
  --static DIR      folder served at / (default: the app screen shell this package carries)
  --templates DIR   folder of email and push templates (NAME.email.json, NAME.push.json)
  --smtp URL        also hand caught emails to this SMTP server (smtp://127.0.0.1:1025, say)
  --allow-fetch-from HOST,...
                    hosts besides loopback that uploads from an address may fetch from
  --no-sign-in-as-users
                    the sign-in page lists no users and signs in as no existing user
                    (the default with a --host that other machines reach; --sign-in-as-users offers them)
  --schema FILE     make the tables and columns of a schema file (as the schema command writes it)
  --strict-schema   refuse new tables and columns: only those of the schema and the data folder
  --help            show this text`

/** A start that failed, told in one line; a taken port says how to pick another. */
export function startFailure(error: unknown, port: number): Error {
  // Only a taken port gets its own wording. Any other Error is passed on unchanged, and a thrown
  // value that is no Error is wrapped in one.
  if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') return error instanceof Error ? error : new Error(String(error))
  return new Error(`Port ${port} is in use: start with --port N, or --port 0 for a free one (npm start -- --port 0)`)
}

/**
 * Splits a comma-separated flag, dropping spaces and empty items: "a, ,b" gives ["a", "b"]. A flag
 * that was not given stays undefined, which keeps it apart from an empty list.
 */
const listOf = (text: string | undefined) =>
  text
    ?.split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')

/** Runs the parse; a flag it does not know, or one without its value, is told with where to find the right ones. */
function withUsageHint<T>(parse: () => T): T {
  try {
    return parse()
  } catch (error) {
    // Node marks the errors of parseArgs with codes that start with ERR_PARSE_ARGS; anything else
    // is not about usage and goes on as it is.
    if (!(error instanceof Error) || !(error as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS')) throw error
    // Keeps only the first sentence of Node's message, since the rest is general advice:
    // "Unexpected argument 'foo'. This command..." becomes "Unexpected argument 'foo';
    // zentaro-devserver --help lists the options".
    throw new Error(`${error.message.split('. ')[0]}; zentaro-devserver --help lists the options`)
  }
}

/** The options of the command line, or `help` when it asks for the usage text. */
export function parseCommandLine(argv: string[]): DevServerOptions | 'help' {
  // Positional arguments are not allowed either, so a misspelt subcommand that ends up here fails
  // instead of starting a server.
  const { values } = withUsageHint(() =>
    parseArgs({
      args: argv,
      strict: true,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        'allow-origin': { type: 'string' },
        'app-id': { type: 'string' },
        'api-key': { type: 'string' },
        data: { type: 'string' },
        memory: { type: 'boolean' },
        seed: { type: 'string' },
        handlers: { type: 'string' },
        static: { type: 'string' },
        templates: { type: 'string' },
        smtp: { type: 'string' },
        'allow-fetch-from': { type: 'string' },
        'no-sign-in-as-users': { type: 'boolean' },
        'sign-in-as-users': { type: 'boolean' },
        help: { type: 'boolean' },
        schema: { type: 'string' },
        'strict-schema': { type: 'boolean' },
      },
    }),
  )
  // Help is answered before the port is checked, so --help works next to a bad --port.
  if (values.help) return 'help'
  const port = values.port === undefined ? 8080 : Number(values.port)
  // Text that is no number becomes NaN and fails the integer check, as do 80.5 and 65536; 0 passes
  // and asks for a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`--port must be a port number, not ${values.port}`)
  // When both sign-in flags are given, --no-sign-in-as-users wins; with neither the value is
  // undefined, so the server can decide by its host. The static folder is always set, falling back
  // to the shell page.
  return {
    port,
    host: values.host,
    allowOrigins: listOf(values['allow-origin']),
    appId: values['app-id'],
    apiKey: values['api-key'],
    dataDir: values.data,
    memory: values.memory ?? false,
    seed: values.seed,
    handlers: values.handlers,
    staticDir: values.static ?? SHELL_PAGE_DIR,
    templatesDir: values.templates,
    smtp: values.smtp,
    allowFetchFrom: listOf(values['allow-fetch-from']),
    signInAsUsers: values['no-sign-in-as-users'] ? false : values['sign-in-as-users'],
    schema: values.schema,
    strictSchema: values['strict-schema'] ?? false,
  }
}
