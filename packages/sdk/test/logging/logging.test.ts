/*
 * Tests the remote logging of an app against a local server that records each request. Messages
 * gather in a pool and leave in one PUT, sent either by a timer or by `flush`; failed batches
 * return to the pool or are dropped depending on the answer. `setTimeout` and `Date` are faked,
 * while requests still travel to the server for real. A test therefore scripts the server's answer
 * first, then logs and moves the clock, and awaits the actual request before it compares what was
 * recorded.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { MAX_POOL_SIZE, nextRetryDelay } from '../../src/logging/logging-service.js'
import { appUnderTest } from '../support/app-forms.js'
import { type ScriptedAnswer, useRecordingServer } from '../support/recording-server.js'

const server = useRecordingServer()
const app = () => appUnderTest({ appId: 'A', apiKey: 'K', serverURL: server.url })
const START = Date.UTC(2024, 0, 31, 12)

beforeEach(() => {
  // Only these three are replaced; other timing functions stay real, so the server in this process
  // can go on answering while the fake clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(START)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** Holds the answer to the next request until the test releases it. */
function holdNextAnswer() {
  // `release` gets its value only when the server handles the request, so a test has to await
  // `arrival` before it releases the answer.
  let arrived!: () => void
  let release!: (answer: ScriptedAnswer) => void
  const arrival = new Promise<void>((resolve) => {
    arrived = resolve
  })
  server.enqueue(() => {
    arrived()
    return new Promise<ScriptedAnswer>((resolve) => {
      release = resolve
    })
  })
  // The wrapper looks up `release` when it is called; handing out the variable itself would give
  // the undefined value it has at this point.
  return { arrival, release: (answer: ScriptedAnswer = { status: 200 }) => release(answer) }
}

/** Resolves when the next request reaches the server, which answers it at once. */
function nextArrival(): Promise<void> {
  // The promise callback runs at once, so the answer is queued by the time this returns. Call it
  // before moving the clock that triggers the send.
  return new Promise((resolve) => {
    server.enqueue(() => {
      resolve()
      return { status: 200 }
    })
  })
}

const sentMessages = () => server.requests.map((request) => (request.body as Array<{ message: string }>).map((m) => m.message))
/**
 * Both ends count: `texts(1, 3)` gives m1, m2 and m3.
 */
const texts = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`)

describe('batching with the default policy', () => {
  test('nine messages send nothing; the tenth starts the timer; one request carries everything of that second', async () => {
    const logger = app().Logging.getLogger('L')
    for (const text of texts(1, 9)) logger.info(text)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(server.requests).toHaveLength(0)

    logger.info('m10')
    await vi.advanceTimersByTimeAsync(999)
    // Logged at 999 ms of the 1000 ms delay, this message still joins the batch, because the pool
    // is emptied when the timer fires and not when it starts.
    logger.debug('m11')
    expect(server.requests).toHaveLength(0)
    const arrival = nextArrival()
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await arrival

    expect(server.requests).toHaveLength(1)
    expect(server.last()).toMatchObject({ method: 'PUT', path: '/A/K/log' })
    expect(sentMessages()).toEqual([texts(1, 11)])
  })

  test('a message travels with its fields in order, the exception only when given', async () => {
    const logging = app().Logging
    const logger = logging.getLogger('Shop')
    logger.warn('low stock', 'StockError: 2 left')
    ;(logger.info as (...a: unknown[]) => void)('plain', 'ignored')
    // Real time returns before the flush, yet both messages are expected to carry `START`: the
    // timestamp is taken when a message is logged, not when it is sent.
    vi.useRealTimers()
    await logging.flush()
    // Comparing the raw text also pins the order of the fields, which an object comparison would
    // ignore. The second argument of `info` leaves no trace.
    expect(server.last().raw.toString()).toBe(
      JSON.stringify([
        { logger: 'Shop', message: 'low stock', exception: 'StockError: 2 left', 'log-level': 'WARN', timestamp: START },
        { logger: 'Shop', message: 'plain', 'log-level': 'INFO', timestamp: START },
      ]),
    )
  })

  test.each([
    ['debug', 'DEBUG'],
    ['info', 'INFO'],
    ['warn', 'WARN'],
    ['error', 'ERROR'],
    ['fatal', 'FATAL'],
    ['trace', 'TRACE'],
  ] as const)('%s logs at level %s', async (method, level) => {
    const logging = app().Logging
    logging.getLogger('L')[method]('x')
    vi.useRealTimers()
    await logging.flush()
    expect(server.last().body).toEqual([expect.objectContaining({ 'log-level': level })])
  })
})

describe('flush', () => {
  test('with an empty pool and nothing in flight sends nothing', async () => {
    vi.useRealTimers()
    await expect(app().Logging.flush()).resolves.toBeUndefined()
    expect(server.requests).toHaveLength(0)
  })

  test('while a request is in flight sends nothing and completes with that request', async () => {
    vi.useRealTimers()
    const logging = app().Logging
    const held = holdNextAnswer()
    logging.getLogger('L').info('m1')
    const first = logging.flush()
    await held.arrival
    logging.getLogger('L').info('m2')
    const second = logging.flush()
    // A flush during a request returns the promise of that request, so it doesn't cover m2, which
    // waits for the third flush.
    expect(second).toBe(first)
    held.release()
    await second
    expect(sentMessages()).toEqual([['m1']])
    await logging.flush()
    expect(sentMessages()).toEqual([['m1'], ['m2']])
  })

  test('a failed request fails the flush and loses nothing: its messages go back to the front', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.useRealTimers()
    const logging = app().Logging
    const logger = logging.getLogger('L')
    const held = holdNextAnswer()
    logger.info('m1')
    logger.info('m2')
    const failed = logging.flush()
    await held.arrival
    logger.info('m3')
    held.release({ status: 503, body: { code: 0, message: 'unavailable' } })
    await expect(failed).rejects.toMatchObject({ status: 503, message: 'unavailable' })

    logger.info('m4')
    await logging.flush()
    // m3 was logged while the request was in flight, and still the returned batch goes in front of
    // it, which keeps the order of logging.
    expect(sentMessages()).toEqual([
      ['m1', 'm2'],
      ['m1', 'm2', 'm3', 'm4'],
    ])
  })
})

describe('the flush timer', () => {
  test('fires while a request is in flight and arms a new one when the request ends', async () => {
    const logging = app().Logging
    const logger = logging.getLogger('L')
    logging.setLogReportingPolicy(1, 1)
    const held = holdNextAnswer()
    logger.info('m1')
    await vi.advanceTimersByTimeAsync(1000)
    await held.arrival
    logger.info('m2')
    await vi.advanceTimersByTimeAsync(1000)
    // The second timer has fired at 2000 ms, but the first request is still open, so m2 stays in
    // the pool.
    expect(server.requests).toHaveLength(1)

    const arrival = nextArrival()
    // The promise is taken before the release and awaited before the clock moves, so that the end
    // of the request has armed the new timer by then.
    const inFlight = logging.flushRequest
    held.release()
    await inFlight
    await vi.advanceTimersByTimeAsync(1000)
    vi.useRealTimers()
    await arrival
    expect(sentMessages()).toEqual([['m1'], ['m2']])
  })

  test('a lower threshold than the pool holds starts the timer at once', async () => {
    const logging = app().Logging
    for (const text of texts(1, 3)) logging.getLogger('L').info(text)
    // The pool already holds 3 messages, so a threshold of 2 is met without another one being
    // logged.
    logging.setLogReportingPolicy(2)
    const arrival = nextArrival()
    await vi.advanceTimersByTimeAsync(1000)
    vi.useRealTimers()
    await arrival
    expect(sentMessages()).toEqual([texts(1, 3)])
  })

  test('a changed delay cancels the pending timer first; the new one uses the new delay', async () => {
    const logging = app().Logging
    for (const text of texts(1, 10)) logging.getLogger('L').info(text)
    logging.setLogReportingPolicy(undefined, 5)
    // The tenth message had started a timer of 1000 ms. Had it survived the change, a request
    // would show here; the new one is due at 5000 ms.
    await vi.advanceTimersByTimeAsync(4999)
    expect(server.requests).toHaveLength(0)
    const arrival = nextArrival()
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await arrival
    expect(sentMessages()).toEqual([texts(1, 10)])
  })

  test('absent values keep the current policy', () => {
    const logging = app().Logging
    logging.setLogReportingPolicy(3, 7)
    logging.setLogReportingPolicy(undefined, null)
    expect([logging.numOfMessages, logging.timeFrequency]).toEqual([3, 7])
  })
})

test('the pool is bounded: the oldest go first, and one warning with the next send says how many', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  const logging = app().Logging
  const logger = logging.getLogger('L')
  // The clock stands still in this loop, so no timer empties the pool in between; the 5 messages
  // past the bound push out m1 to m5.
  for (const text of texts(1, MAX_POOL_SIZE + 5)) logger.info(text)
  expect(warn).not.toHaveBeenCalled()
  vi.useRealTimers()
  await logging.flush()
  expect(warn).toHaveBeenCalledTimes(1)
  expect(warn.mock.calls[0][0]).toBe(`5 log messages were dropped, the oldest first: the pool holds at most ${MAX_POOL_SIZE}`)
  expect(sentMessages()).toEqual([texts(6, MAX_POOL_SIZE + 5)])
})

test('a threshold above the bound raises the bound, so a full batch is never cut', async () => {
  const logging = app().Logging
  // Exactly as many messages follow as the new threshold; with the old bound, the first 10 would
  // be missing.
  logging.setLogReportingPolicy(MAX_POOL_SIZE + 10)
  for (const text of texts(1, MAX_POOL_SIZE + 10)) logging.getLogger('L').info(text)
  vi.useRealTimers()
  await logging.flush()
  expect(sentMessages()[0]).toHaveLength(MAX_POOL_SIZE + 10)
})

describe('loggers and messages', () => {
  test('one logger per name', () => {
    const logging = app().Logging
    expect(logging.getLogger('a')).toBe(logging.getLogger('a'))
    expect(logging.getLogger('a')).not.toBe(logging.getLogger('b'))
    expect(logging.getLogger('a')).toMatchObject({ name: 'a', logging })
  })

  test.each([[''], [undefined], [7]])('getLogger(%j) throws', (name) => {
    expect(() => app().Logging.getLogger(name as string)).toThrow('Logger Name must be provided and must be a string.')
  })

  test('a message that is not a text throws and stores nothing', async () => {
    const logging = app().Logging
    expect(() => logging.getLogger('L').info({ text: 'x' } as never)).toThrow('"message" must be a string')
    vi.useRealTimers()
    await logging.flush()
    expect(server.requests).toHaveLength(0)
  })

  test('reset forgets loggers and messages and restores the default policy', async () => {
    const logging = app().Logging
    const logger = logging.getLogger('L')
    logger.info('m1')
    logging.setLogReportingPolicy(50, 9)
    logging.reset()
    expect(logging.getLogger('L')).not.toBe(logger)
    expect([logging.numOfMessages, logging.timeFrequency]).toEqual([10, 1])
    vi.useRealTimers()
    await logging.flush()
    expect(server.requests).toHaveLength(0)
  })
})

describe('exceptions', () => {
  const traced = new SyntaxError('Unexpected token')
  // This stack lacks the usual first line, so the name and message have to be put in front of it;
  // the stack of `traced` begins with them and travels unchanged.
  const frames = Object.assign(new TypeError('no such field'), { stack: 'read@app.js:1:2' })
  test.each<[string, unknown, string | undefined]>([
    ['a text', 'StockError: 2 left', 'StockError: 2 left'],
    ['an error with a stack', traced, traced.stack],
    ['an error whose stack holds only frames', frames, 'TypeError: no such field\nread@app.js:1:2'],
    ['an error without a stack', Object.assign(new RangeError('too far'), { stack: undefined }), 'RangeError: too far'],
    ['a plain object', { code: 7, reason: 'x' }, '{"code":7,"reason":"x"}'],
    ['a number', 404, '404'],
    [
      'an object with a cycle',
      (() => {
        // `JSON.stringify` throws on a cycle, so the expected text is what `String` gives.
        const node: Record<string, unknown> = {}
        node.self = node
        return node
      })(),
      '[object Object]',
    ],
    ['null', null, undefined],
  ])('%s travels as text', async (_, exception, text) => {
    // A server that reads "exception" as text refuses anything else, as a careful backend does.
    server.answerWith((request) => {
      const messages = request.body as Array<{ exception?: unknown }>
      const typed = messages.every((m) => m.exception === undefined || typeof m.exception === 'string')
      return typed ? { status: 200 } : { status: 400, body: { code: 8002, message: 'exception must be a text' } }
    })
    const logging = app().Logging
    logging.getLogger('L').error('failed', exception)
    vi.useRealTimers()
    await logging.flush()
    expect((server.last().body as Array<{ exception?: string }>)[0].exception).toBe(text)
  })
})

describe('when sends fail', () => {
  /** Advances the fake clock and waits until the send the timers started, if any, has ended. */
  async function advance(logging: { flushRequest?: Promise<void> }, ms: number) {
    await vi.advanceTimersByTimeAsync(ms)
    // A rejected send is expected here, so it is swallowed. Waiting for its end lets the next
    // retry be scheduled before a later call moves the clock.
    while (logging.flushRequest) await logging.flushRequest.catch(() => {})
  }

  // The delay doubles from 1000 ms and stops at 60,000: the seventh failure would give 64,000 and
  // is cut.
  test.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [7, 60_000],
    [30, 60_000],
  ])('after %i failures the next try waits %i ms', (failures, ms) => expect(nextRetryDelay(failures)).toBe(ms))

  // The third column lists the messages of both requests. After a drop the second holds only m2;
  // after a kept batch it holds m1 again, ahead of m2.
  test.each([
    [400, 'dropped', [['m1'], ['m2']]],
    [413, 'dropped', [['m1'], ['m2']]],
    [422, 'dropped', [['m1'], ['m2']]],
    [408, 'kept', [['m1'], ['m1', 'm2']]],
    [429, 'kept', [['m1'], ['m1', 'm2']]],
    [500, 'kept', [['m1'], ['m1', 'm2']]],
    [503, 'kept', [['m1'], ['m1', 'm2']]],
  ])('a batch answered with status %i is %s', async (status, _, sent) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    server.enqueue({ status, body: { code: 0, message: 'no' } })
    const logging = app().Logging
    const logger = logging.getLogger('L')
    logger.info('m1')
    vi.useRealTimers()
    await expect(logging.flush()).rejects.toMatchObject({ status, message: 'no' })
    logger.info('m2')
    await logging.flush()
    expect(sentMessages()).toEqual(sent)
    // A dropped batch warns once. A kept one warns twice: when the send fails and when the next
    // one succeeds.
    expect(warn).toHaveBeenCalledTimes(status < 500 && status !== 408 && status !== 429 ? 1 : 2)
    if (status === 400) expect(warn).toHaveBeenCalledWith('The server refused 1 log messages (no); they are dropped')
  })

  test('an outage: the pool is retried with growing delays while the app is quiet, with one warning at each end', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const arrivals: number[] = []
    server.answerWith(() => {
      // `Date` is fake here too, so the arrival times are exact sums of the retry delays.
      arrivals.push(Date.now() - START)
      return arrivals.length <= 3 ? { status: 503 } : { status: 200 }
    })
    const logging = app().Logging
    const logger = logging.getLogger('L')
    logger.info('m1')
    await logging.flush().catch(() => {})
    // With m1 back in the pool this makes 3 messages more than it holds, so m1 to m3 drop out.
    for (const text of texts(2, MAX_POOL_SIZE + 3)) logger.info(text)
    await advance(logging, 1000)
    // The second failure, at 1000 ms, sets a delay of 2000 ms; 1999 ms later nothing may have
    // arrived yet, and one more brings the try at 3000 ms.
    await advance(logging, 1999)
    expect(arrivals).toEqual([0, 1000])
    await advance(logging, 1)
    await advance(logging, 4000)
    // The fourth try succeeds at 7000 ms; a further minute shows that no retry follows.
    await advance(logging, 60_000)

    expect(arrivals).toEqual([0, 1000, 3000, 7000])
    expect(sentMessages().at(-1)).toEqual(texts(4, MAX_POOL_SIZE + 3))
    // The whole list is compared, so the two failures in between must stay silent.
    expect(warn.mock.calls).toEqual([
      [
        `Remote logging cannot reach the server (PUT ${server.url}/A/[api key]/log failed: the server answered with status 503 and no body); log messages are kept and sent again with growing delays`,
      ],
      [`Remote logging reaches the server again: ${MAX_POOL_SIZE} log messages sent, 3 dropped`],
    ])
  })

  test('a refusal ends an outage: its messages count as dropped, and nothing is retried', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    server.enqueue({ status: 503 }, { status: 400, body: { code: 1, message: 'bad batch' } })
    const logging = app().Logging
    logging.getLogger('L').info('m1')
    await logging.flush().catch(() => {})
    await advance(logging, 1000)
    // Twice the longest retry delay, so a retry still pending would appear.
    await advance(logging, 120_000)
    expect(sentMessages()).toEqual([['m1'], ['m1']])
    expect(warn).toHaveBeenCalledTimes(2)
    expect(warn).toHaveBeenLastCalledWith(
      'Remote logging reaches the server again: 0 log messages sent, 1 dropped (the server refused the last 1: bad batch)',
    )
  })

  test('a batch that fails after reset does not come back', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.useRealTimers()
    const logging = app().Logging
    const held = holdNextAnswer()
    logging.getLogger('L').info('before')
    const failed = logging.flush()
    await held.arrival
    // The request still holds "before" at this point; its failure must not put that message into
    // the pool that `reset` emptied.
    logging.reset()
    logging.getLogger('L').info('after')
    held.release({ status: 503 })
    await expect(failed).rejects.toMatchObject({ status: 503 })
    await logging.flush()
    expect(sentMessages()).toEqual([['before'], ['after']])
  })
})
