// A runnable example: a tiny in-memory backend on loopback, and an app that saves and finds through the SDK.
import { randomUUID } from 'node:crypto'
import { createServer } from 'node:http'
import { Zentaro } from 'zentaro'

/**
 * Rows by table name, kept in memory and gone when the process ends.
 */
const tables = new Map()

const server = createServer(async (req, res) => {
  let text = ''
  for await (const chunk of req) text += chunk
  // A path such as /a/b/c/Person/find splits into '', a, b, c, Person, find; the four gaps skip to
  // the table, and a save has no action.
  const [, , , , table, action] = req.url.split('?')[0].split('/')
  const rows = tables.get(table) ?? []
  // Stored at once, so the push below changes the array that a later find returns.
  tables.set(table, rows)
  const answer = (status, body) => {
    res.writeHead(status, { 'content-type': 'application/json' })
    res.end(JSON.stringify(body))
  }
  if (req.method === 'PUT' && !action) {
    const now = Date.now()
    // The body is spread first, so the fields set here win over any of the same name.
    const object = { ...JSON.parse(text), ___class: table, objectId: randomUUID(), created: now, updated: null }
    rows.push(object)
    return answer(200, object)
  }
  if (req.method === 'POST' && action === 'find') return answer(200, rows)
  answer(404, { code: 1000, message: `Not served here: ${req.method} ${req.url}` })
})

// Port 0 lets the system pick a free port, which address() can tell only once the server listens.
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
const serverURL = `http://127.0.0.1:${server.address().port}`
console.log(`A small local backend listens on ${serverURL}`)

class Person {
  name = ''
  age = 0
}

const app = new Zentaro({ appId: 'demo-app', apiKey: 'demo-key', serverURL })
app.Data.mapTableToClass('Person', Person)
const people = app.Data.of(Person)

const saved = await people.save({ name: 'Ada', age: 36 })
console.log(`Saved a Person with objectId ${saved.objectId}`)
const found = await people.find(app.Data.QueryBuilder.create().setPageSize(10))
console.log(
  `Found ${found.length} Person object(s):`,
  found.map((p) => `${p.name} (${p.age}), a ${p.constructor.name}`).join(', '),
)

// A listening server would keep the process running.
server.close()
