/*
 * Draws the request load and answer times of the backend's services as two SVG line charts with a
 * summary and a legend. Each refresh reads one summary of equal time slices per service, adds the
 * services up into a total, and rebuilds the whole section from it. The chart function knows
 * nothing of services: it gets named series of points plus the time axis, and scales them itself.
 * Nothing is kept between refreshes, so a notice on the `activity` topic simply leads to another
 * read.
 */
import type { ActivitySummary } from '../../../devserver/src/console/activity.js'
import { el, empty } from '../dom.js'
import type { View, ViewContext } from '../view.js'

/**
 * Elements have to be created in this namespace; a plain `createElement('circle')` would make an
 * unknown HTML element that draws nothing.
 */
const SVG = 'http://www.w3.org/2000/svg'
const COLOURS = [
  '#2563eb',
  '#d97706',
  '#059669',
  '#dc2626',
  '#7c3aed',
  '#0891b2',
  '#be185d',
  '#4d7c0f',
  '#475569',
  '#b45309',
  '#0f766e',
  '#9333ea',
]
/**
 * Sizes are in viewBox units, not pixels, so the picture scales with its container. The left
 * margin holds the value labels; the bottom one holds the time labels and, below them, the axis
 * title.
 */
const WIDTH = 600
const HEIGHT = 180
const LEFT = 64
const RIGHT = 10
const TOP = 10
const BOTTOM = 34
const TOTAL_COLOUR = 'currentColor'
// The name of the line that adds up every service.
const TOTAL = 'all services'

function svg(tag: string, attributes: Record<string, string>, ...children: (SVGElement | string)[]): SVGElement {
  const element = document.createElementNS(SVG, tag) as SVGElement
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value)
  element.append(...children)
  return element
}

/** One line of a chart: its name, its values (null where none), its colour, and whether it is dashed. */
type Series = [name: string, points: (number | null)[], colour: string, dashed: boolean]

/** The time axis: where each slice ends, in the reader's own clock. */
interface Slices {
  /**
   * Both are in milliseconds. Slice `i` ends at `start + (i + 1) * sliceMs`.
   */
  start: number
  sliceMs: number
}

/**
 * Small values keep two decimals: 4.256 becomes `4.26 ms`, while 12.3 becomes `12 ms` and 0
 * becomes `0 ms`.
 */
const amount = (value: number, unit: string) => `${value.toFixed(value !== 0 && value < 10 ? 2 : 0)} ${unit}`
const clock = (at: number) => new Date(at).toLocaleTimeString()

/**
 * A line chart of one measure for every service: a value axis in the measure's unit, a time axis in minutes
 * before now, and each point's value (with its service and time) shown when the pointer is on it.
 */
function chart(title: string, unit: string, series: Series[], slices: Slices): HTMLElement {
  // Nulls are left out here, since `Math.max` would count them as 0.
  const values = series.flatMap(([, points]) => points.filter((value): value is number => value !== null))
  // The tiny floor keeps `y` from dividing by zero when every value is 0, and gives a finite top
  // when there are no values at all.
  const top = Math.max(1e-9, ...values)
  const count = series[0]?.[1].length ?? 1
  // With 30 points, index 0 lies at 64 and index 29 at 590. The inner `Math.max` avoids dividing
  // by zero for a single point, which then sits at the left edge.
  const x = (index: number) => LEFT + (index / Math.max(1, count - 1)) * (WIDTH - LEFT - RIGHT)
  // SVG's y grows downwards, so the value is subtracted from the baseline: 0 lies at 146 and the
  // highest value at 10.
  const y = (value: number) => HEIGHT - BOTTOM - (value / top) * (HEIGHT - BOTTOM - TOP)
  const readout = el('p', { class: 'readout muted', 'aria-live': 'polite' }, 'Point at a value to read it.')
  const text = (attributes: Record<string, string>, content: string) => svg('text', attributes, content)
  const valueTicks = [0, top / 2, top].flatMap((value) => [
    svg('line', {
      x1: String(LEFT - 4),
      x2: String(WIDTH - RIGHT),
      y1: String(y(value)),
      y2: String(y(value)),
      class: 'grid-line',
    }),
    text({ x: String(LEFT - 8), y: String(y(value) + 4), class: 'axis', 'text-anchor': 'end' }, amount(value, unit)),
  ])
  const minutes = (count * slices.sliceMs) / 60_000
  // Labels the first, middle and last slice by their ends. With 30 slices of 10 seconds the first
  // reads `−5 min` (4.83 rounded); the last comes to exactly 0 and reads `now`.
  const timeTicks = [0, Math.floor((count - 1) / 2), count - 1].map((index) => {
    const before = minutes - ((index + 1) * slices.sliceMs) / 60_000
    return text(
      { x: String(x(index)), y: String(HEIGHT - BOTTOM + 16), class: 'axis', 'text-anchor': 'middle' },
      before <= 0 ? 'now' : `−${before.toFixed(before < 1 ? 1 : 0)} min`,
    )
  })
  const axisTitle = text(
    { x: String((LEFT + WIDTH) / 2), y: String(HEIGHT - 4), class: 'axis', 'text-anchor': 'middle' },
    'time (minutes before now)',
  )
  const lines = series.flatMap(([name, points, colour, dashed]) => {
    // A null is dropped only after the index has set each x, so the other points stay at their own
    // times and the line runs straight across the gap.
    const path = points
      .map((value, index) => (value === null ? null : `${x(index).toFixed(1)},${y(value).toFixed(1)}`))
      .filter((point): point is string => point !== null)
    const line = svg('polyline', {
      points: path.join(' '),
      fill: 'none',
      stroke: colour,
      'stroke-width': name === TOTAL ? '3' : '2',
      ...(dashed ? { 'stroke-dasharray': '4 3' } : {}),
      'data-service': name,
    })
    // Each value also gets a dot, so a lone value between nulls is still visible and can be
    // pointed at.
    const dots = points.flatMap((value, index) => {
      if (value === null) return []
      const said = `${name}${dashed ? ' (95th percentile)' : ''} at ${clock(slices.start + (index + 1) * slices.sliceMs)}: ${amount(value, unit)}`
      const dot = svg(
        'circle',
        { cx: x(index).toFixed(1), cy: y(value).toFixed(1), r: '4', fill: colour, class: 'dot' },
        svg('title', {}, said),
      )
      dot.addEventListener('pointerenter', () => {
        readout.textContent = said
      })
      return [dot]
    })
    return [line, ...dots]
  })
  // The label gives the range, as the scale follows the highest value and differs from one refresh
  // to the next.
  const picture = svg(
    'svg',
    { viewBox: `0 0 ${WIDTH} ${HEIGHT}`, role: 'group', 'aria-label': `${title}, from 0 to ${amount(top, unit)}` },
    ...valueTicks,
    ...timeTicks,
    axisTitle,
    ...lines,
  )
  return el('figure', { class: 'chart' }, el('figcaption', {}, title), picture, readout)
}

/** Requests per second and answer times (median, 95th percentile) by service over the last minutes, with their totals. */
export function activityView({ api }: ViewContext): View {
  const element = el('section')
  return {
    element,
    topics: ['activity'],
    async refresh() {
      const summary = await api.json<ActivitySummary>('GET', 'activity')
      const services = Object.entries(summary.services)
      // Colours go by position and wrap around, so a thirteenth service shares the first one's.
      // The legend and both charts use this same function and must pass the same index.
      const colour = (index: number) => COLOURS[index % COLOURS.length]
      const slices = { start: summary.start, sliceMs: summary.sliceSeconds * 1000 }
      // The first service sets the length for all: the totals index into every service's points,
      // so each needs at least as many. The fallback just fills the arrays when there are no
      // services.
      const length = services[0]?.[1].length ?? 30
      const minutes = Math.round((summary.sliceSeconds * length) / 60)
      // Adds up the rates slice by slice: services at 0.5 and 1.5 requests per second give a total
      // of 2 for that slice.
      const totals = Array.from({ length }, (_, index) => services.reduce((sum, [, points]) => sum + points[index].perSecond, 0))
      // Turns rates back into counts: 0.5 requests per second over a 10-second slice is 5
      // requests. Rounding comes last, so fractions do not add up to an error.
      const requests = Math.round(totals.reduce((sum, perSecond) => sum + perSecond * summary.sliceSeconds, 0))
      const busiest = Math.max(0, ...totals)
      element.replaceChildren(
        el('h2', {}, 'Activity'),
        el('p', { class: 'muted' }, `The last ${minutes} minutes, in slices of ${summary.sliceSeconds} seconds.`),
        services.length === 0
          ? empty('No requests yet: use your app and watch them here')
          : el(
              'div',
              { class: 'charts' },
              el(
                'p',
                { class: 'totals', 'aria-label': 'Totals' },
                `Total: ${requests} ${requests === 1 ? 'request' : 'requests'} in ${minutes} minutes, at most ${amount(busiest, 'req/s')}, `,
                `by ${services.map(([name, points]) => `${name} ${Math.round(points.reduce((sum, point) => sum + point.perSecond * summary.sliceSeconds, 0))}`).join(', ')}.`,
              ),
              el(
                'ul',
                { class: 'legend', 'aria-label': 'Services' },
                el('li', { style: `--colour: ${TOTAL_COLOUR}` }, TOTAL),
                ...services.map(([name], index) => el('li', { style: `--colour: ${colour(index)}` }, name)),
              ),
              chart(
                'Requests per second',
                'req/s',
                [
                  [TOTAL, totals, TOTAL_COLOUR, false],
                  ...services.map(
                    ([name, points], index): Series => [name, points.map((p) => p.perSecond), colour(index), false],
                  ),
                ],
                slices,
              ),
              chart(
                'Answer time: median (solid) and 95th percentile (dashed)',
                'ms',
                services.flatMap(([name, points], index): Series[] => [
                  [name, points.map((p) => p.p50), colour(index), false],
                  [name, points.map((p) => p.p95), colour(index), true],
                ]),
                slices,
              ),
            ),
      )
    },
  }
}
