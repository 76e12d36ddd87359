/*
 * Runs the command line: the first argument picks a subcommand, and without a known one the
 * arguments are read as server options. Subcommands print their result and return, while the
 * server path prints its addresses and keeps running until a signal closes it.
 */
import { resolve } from 'node:path'
import { createInterface } from 'node:readline/promises'
import { parseCommandLine, startFailure, USAGE } from './cli-options.js'
import { startDevServer } from './dev-server.js'
import { exportCommand, importCommand, resetCommand } from './export/data-commands.js'
import { schemaCommand } from './schema/schema-command.js'
import { typesCommand } from './types/types-command.js'

/** Asks a question on the terminal and gives the answer (nothing when the input ends first). */
async function ask(question: string): Promise<string> {
  const terminal = createInterface({ input: process.stdin, output: process.stdout })
  // A pending question does not settle when the input ends, so the close event supplies an empty
  // answer; without it a piped or closed input would leave the command waiting.
  const ended = new Promise<string>((done) => terminal.once('close', () => done('')))
  try {
    return await Promise.race([terminal.question(question), ended])
  } finally {
    // An open interface keeps listening on stdin and would hold the process open after the answer.
    terminal.close()
  }
}

/** Runs the `zentaro-devserver` command until it is interrupted. */
export async function main(argv: string[]): Promise<void> {
  const command = argv[0] === 'types' ? typesCommand : argv[0] === 'schema' ? schemaCommand : undefined
  if (command) {
    const text = command(argv.slice(1))
    // The text ends in exactly one added newline when it has none, and undefined prints nothing.
    if (text !== undefined) process.stdout.write(text.endsWith('\n') ? text : `${text}\n`)
    return
  }
  if (argv[0] === 'export') return console.log(exportCommand(argv.slice(1)))
  if (argv[0] === 'import') return console.log(importCommand(argv.slice(1)))
  if (argv[0] === 'reset') return console.log(await resetCommand(argv.slice(1), ask))
  const options = parseCommandLine(argv)
  if (options === 'help') {
    console.log(USAGE)
    return
  }
  const server = await startDevServer(options).catch((error: unknown) => {
    throw startFailure(error, options.port ?? 8080)
  })
  console.log(
    [
      `Zentaro local backend on ${server.url}`,
      `  app id:   ${server.appId}`,
      `  API key:  ${server.apiKey}`,
      `  REST:     ${server.appPath}`,
      `  outbox:   ${server.appPath}/outbox`,
      `  data:     ${options.memory ? 'in memory' : resolve(options.dataDir ?? '.zentaro')}`,
      ...(options.staticDir ? [`  pages:    ${resolve(options.staticDir)}`, '', `Open ${server.url}/ in a browser.`] : []),
      '',
      `Console: ${server.consoleUrl}`,
    ].join('\n'),
  )
  const stop = () => {
    // Exits only after the server has closed, so its shutdown work can finish.
    server.close().then(() => process.exit(0))
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}
