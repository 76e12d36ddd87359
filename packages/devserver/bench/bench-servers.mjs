// The two servers of the local backend's benchmark, each in a process of its own so that neither shares an
// event loop with the 50 clients: the local backend itself, and a bare node:http server answering the same
// questions with hand-written, parameterised SQL on better-sqlite3 over the same rows.
import { randomUUID } from 'node:crypto'
import { createServer } from 'node:http'
import Database from 'better-sqlite3'
import { benchRow } from './bench-rows.mjs'

/**
 * Loads the built package inside the function, so a baseline process never imports `dist`. The
 * imported function shadows this one, so the call below is no recursion.
 */
async function startDevServer() {
  const { startDevServer } = await import('../dist/index.js')
  const server = await startDevServer({ port: 0, memory: true, log: () => {} })
  return { url: server.appPath }
}

/**
 * Decodes after joining the chunks, because a multi-byte character may be split between two of
 * them. An empty body gives {}.
 */
function readBody(request) {
  return new Promise((resolve) => {
    const chunks = []
    request.on('data', (chunk) => chunks.push(chunk))
    request.on('end', () => resolve(chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : {}))
  })
}

async function startBaseline(sizes) {
  const db = new Database(':memory:')
  const started = performance.now()
  for (const [table, size] of Object.entries(sizes)) {
    db.exec(
      `CREATE TABLE ${table} (id TEXT PRIMARY KEY, name TEXT, age INTEGER, tag TEXT, score REAL, city TEXT, created INTEGER NOT NULL)`,
    )
    // The two indexes serve the WHERE of `find` and the ORDER BY of `page`.
    db.exec(`CREATE INDEX ${table}_tag ON ${table} (tag); CREATE INDEX ${table}_score ON ${table} (score)`)
    const insert = db.prepare(`INSERT INTO ${table} VALUES (?, ?, ?, ?, ?, ?, ?)`)
    // One transaction per table, so SQLite commits once instead of after each INSERT; the trailing
    // call runs it.
    db.transaction(() => {
      for (let i = 0; i < size; i++) {
        const row = benchRow(i, size)
        insert.run(randomUUID(), row.name, row.age, row.tag, row.score, row.city, Date.now())
      }
    })()
  }
  const seedSeconds = (performance.now() - started) / 1000
  // Prepared once and looked up per request under keys such as "people:find", so a request pays
  // for no SQL parsing.
  const statements = Object.fromEntries(
    Object.keys(sizes).flatMap((table) => [
      [`${table}:find`, db.prepare(`SELECT * FROM ${table} WHERE tag = ? ORDER BY created, rowid LIMIT 100`)],
      [`${table}:page`, db.prepare(`SELECT * FROM ${table} ORDER BY score, created, rowid LIMIT ? OFFSET ?`)],
      [`${table}:save`, db.prepare(`INSERT INTO ${table} VALUES (?, ?, ?, ?, ?, ?, ?)`)],
    ]),
  )
  const server = createServer(async (request, response) => {
    const body = await readBody(request)
    // "/people/find" splits into "", "people" and "find"; the empty first part is skipped.
    const [, table, action] = request.url.split('/')
    const statement = statements[`${table}:${action}`]
    let answer
    if (action === 'find') answer = statement.all(body.tag)
    else if (action === 'page') answer = statement.all(body.pageSize, body.offset)
    else {
      const id = randomUUID()
      statement.run(id, body.name, body.age, body.tag, body.score, body.city, Date.now())
      answer = { id, ...body }
    }
    response.writeHead(200, { 'content-type': 'application/json' })
    response.end(JSON.stringify(answer))
  })
  // The port is known only once the server listens, since 0 lets the system choose one.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${server.address().port}`, seedSeconds }
}

// The reply goes out only when the server is listening and, for the baseline, seeded, so the
// parent can take it as the ready signal.
process.on('message', async ({ kind, sizes }) => {
  process.send(kind === 'devserver' ? await startDevServer() : await startBaseline(sizes))
})
