import { resolve } from 'node:path'
import { parseCommandLine, startFailure, USAGE } from './cli-options.js'
import { startDevServer } from './dev-server.js'
import { schemaCommand } from './schema/schema-command.js'
import { typesCommand } from './types/types-command.js'

/** Runs the `zentaro-devserver` command until it is interrupted. */
export async function main(argv: string[]): Promise<void> {
  const command = argv[0] === 'types' ? typesCommand : argv[0] === 'schema' ? schemaCommand : undefined
  if (command) {
    const text = command(argv.slice(1))
    if (text !== undefined) process.stdout.write(text.endsWith('\n') ? text : `${text}\n`)
    return
  }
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
    server.close().then(() => process.exit(0))
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}
