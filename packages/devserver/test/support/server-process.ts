import { type ChildProcess, spawn } from 'node:child_process'
import { resolve } from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import type { DevServer } from '../../src/index.js'

// The built command, as `npm start` runs it: a process of its own, so a server that hangs cannot stall the test.
const COMMAND = resolve(import.meta.dirname, '../../bin/zentaro-devserver.js')

/** How a run of the command ended. */
export interface CommandExit {
  code: number | null
  stdout: string
  stderr: string
}

function run(args: string[]): { child: ChildProcess; exit: Promise<CommandExit> } {
  const child = spawn(process.execPath, [COMMAND, ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
  const output = { stdout: '', stderr: '' }
  child.stdout?.on('data', (chunk: Buffer) => {
    output.stdout += chunk.toString('utf8')
  })
  child.stderr?.on('data', (chunk: Buffer) => {
    output.stderr += chunk.toString('utf8')
  })
  const exit = new Promise<CommandExit>((done) => child.once('close', (code) => done({ code, ...output })))
  return { child, exit }
}

/** Runs the command to its end (a start that fails). */
export function runCommand(args: string[]): Promise<CommandExit> {
  return run(args).exit
}

/** The command running for the tests of one file, with what it printed at start; it stops after them. */
export function useServerProcess(args: string[]) {
  let started: { child: ChildProcess; server: Pick<DevServer, 'url' | 'port' | 'appId' | 'apiKey' | 'appPath'> } | undefined
  beforeAll(async () => {
    const { child, exit } = run(['--port', '0', ...args])
    const stdout = child.stdout
    if (!stdout) throw new Error('The command has no output')
    const banner = await new Promise<string>((done, fail) => {
      let text = ''
      stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8')
        if (text.includes('  data:')) done(text)
      })
      exit.then((ended) => fail(new Error(`The command ended at start: ${ended.stderr}`)))
    })
    const field = (label: string) => (new RegExp(`${label}\\s+(\\S+)`).exec(banner) as RegExpExecArray)[1]
    const url = field('local backend on')
    const server = { url, port: Number(new URL(url).port), appId: field('app id:'), apiKey: field('API key:'), appPath: '' }
    server.appPath = `${url}/${server.appId}/${server.apiKey}`
    started = { child, server }
  })
  afterAll(async () => {
    if (!started) return
    const { child } = started
    if (child.exitCode !== null) return
    const ended = new Promise((done) => child.once('close', done))
    child.kill('SIGTERM')
    // A server stuck on one request never reaches its signal handler.
    const stuck = setTimeout(() => child.kill('SIGKILL'), 5000)
    await ended
    clearTimeout(stuck)
  })
  return {
    get server(): Pick<DevServer, 'url' | 'port' | 'appId' | 'apiKey' | 'appPath'> {
      if (!started) throw new Error('The command has not started')
      return started.server
    },
  }
}
