/*
 * Draws the backend's request activity as two SVG line charts, one of request rates and one of
 * answer times, under a shared legend. Each refresh reads the summary and builds the charts anew.
 * A service's position in the summary picks its colour, which ties its legend entry to its lines
 * in both charts. The chart function scales the series it is given to their common highest value.
 */
import type { ActivitySummary } from '../../../devserver/src/console/activity.js'
import { el, empty } from '../dom.js'
import type { View, ViewContext } from '../view.js'

const SVG = 'http://www.w3.org/2000/svg'
/**
 * Taken in turn by index: with twelve colours, a thirteenth service gets the first one again.
 */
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
 * Units of the viewBox, not screen pixels, so the picture can scale.
 */
const WIDTH = 600
const HEIGHT = 160
const PAD = 28

/**
 * SVG elements must be created in the SVG namespace; from plain createElement they would be
 * unknown HTML elements and draw nothing.
 */
function svg(tag: string, attributes: Record<string, string>, ...children: SVGElement[]): SVGElement {
  const element = document.createElementNS(SVG, tag) as SVGElement
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value)
  element.append(...children)
  return element
}

/** One line of a chart: its service, its values (null where none), its colour, and whether it is dashed. */
type Series = [name: string, points: (number | null)[], colour: string, dashed: boolean]

/** A line chart of one measure for every service, with its highest value on the axis. */
function chart(title: string, unit: string, series: Series[]): HTMLElement {
  const values = series.flatMap(([, points]) => points.filter((value): value is number => value !== null))
  // The tiny floor keeps the division in y valid when there are no values or all are zero; zeros
  // then lie on the base line.
  const top = Math.max(1e-9, ...values)
  // Taken from the first series, so all series need the same number of points to line up.
  const slices = series[0]?.[1].length ?? 1
  // With 30 slices, index 0 lands at 28 and index 29 at 28 + 564 = 592, 8 short of the right edge.
  // The inner maximum avoids dividing by zero for a single slice.
  const x = (index: number) => PAD + (index / Math.max(1, slices - 1)) * (WIDTH - PAD - 8)
  // SVG's y grows downwards: zero maps to 140, where the base line is, and the highest value to
  // 140 - 132 = 8.
  const y = (value: number) => HEIGHT - PAD + 8 - (value / top) * (HEIGHT - PAD)
  const lines = series.map(([name, points, colour, dashed]) => {
    // A null keeps its index but gives no point, so the line runs straight from the value before
    // the gap to the one after it.
    const path = points
      .map((value, index) => (value === null ? null : `${x(index).toFixed(1)},${y(value).toFixed(1)}`))
      .filter((point): point is string => point !== null)
    return svg('polyline', {
      points: path.join(' '),
      fill: 'none',
      stroke: colour,
      'stroke-width': '2',
      ...(dashed ? { 'stroke-dasharray': '4 3' } : {}),
      'data-service': name,
    })
  })
  const label = svg('text', { x: '2', y: '12', class: 'axis' })
  // Two decimals below 10, none from there on: 3.456 reads 3.46 and 128.4 reads 128.
  label.textContent = `${top.toFixed(top < 10 ? 2 : 0)} ${unit}`
  const base = svg('line', {
    x1: String(PAD),
    x2: String(WIDTH - 8),
    y1: String(HEIGHT - PAD + 8),
    y2: String(HEIGHT - PAD + 8),
    class: 'axis-line',
  })
  const picture = svg(
    'svg',
    { viewBox: `0 0 ${WIDTH} ${HEIGHT}`, role: 'img', 'aria-label': `${title}, highest ${label.textContent}` },
    base,
    label,
    ...lines,
  )
  return el('figure', { class: 'chart' }, el('figcaption', {}, title), picture)
}

/** Requests per second and answer times (median, 95th percentile) by service over the last minutes. */
export function activityView({ api }: ViewContext): View {
  const element = el('section')
  return {
    element,
    topics: ['activity'],
    async refresh() {
      const summary = await api.json<ActivitySummary>('GET', 'activity')
      const services = Object.entries(summary.services)
      const colour = (index: number) => COLOURS[index % COLOURS.length]
      // Slice length times slice count: 30 slices of 10 seconds are 300 seconds, so 5 minutes.
      // Without services there is nothing to count, and 30 is assumed.
      const minutes = Math.round((summary.sliceSeconds * (services[0]?.[1].length ?? 30)) / 60)
      element.replaceChildren(
        el('h2', {}, 'Activity'),
        el('p', { class: 'muted' }, `The last ${minutes} minutes, in slices of ${summary.sliceSeconds} seconds.`),
        services.length === 0
          ? empty('No requests yet: use your app and watch them here')
          : el(
              'div',
              { class: 'charts' },
              el(
                'ul',
                { class: 'legend', 'aria-label': 'Services' },
                ...services.map(([name], index) => el('li', { style: `--colour: ${colour(index)}` }, name)),
              ),
              chart(
                'Requests per second',
                'req/s',
                services.map(([name, points], index) => [name, points.map((p) => p.perSecond), colour(index), false]),
              ),
              chart(
                'Answer time: median (solid) and 95th percentile (dashed)',
                'ms',
                services.flatMap(([name, points], index): Series[] => [
                  [name, points.map((p) => p.p50), colour(index), false],
                  [name, points.map((p) => p.p95), colour(index), true],
                ]),
              ),
            ),
      )
    },
  }
}
