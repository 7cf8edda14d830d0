// The cards' chart models drawn with the chart library: bar charts and donuts.
import type { Key, MouseEvent } from 'react';
import {
  Bar,
  BarChart,
  CartesianGrid,
  Pie,
  PieChart,
  ReferenceArea,
  Sector,
  Tooltip,
  XAxis,
  YAxis,
  type BarShapeProps,
  type PieSectorShapeProps,
} from 'recharts';
import { getTickValuesFixedDomain } from 'recharts/lib/util/scale/getNiceTickValues.js';
import { css, grey } from '../theme/theme.js';
import { fixedStepTicks, type BarChartModel, type BarGroup, type ChartRod } from './chart-model.js';
import { DONUT_HOLE, type DonutSection } from './task-models.js';

/** Changes glide, briefly and evenly, from the first frame (a pie would wait 400 ms). */
const ANIMATION = {
  isAnimationActive: true,
  animationBegin: 0,
  animationDuration: 150,
  animationEasing: 'linear',
} as const;

/** Touches still reach the chart, but nothing is drawn over a touched bar: taps only select. */
export function noBarTooltip() {
  return { content: () => null, cursor: false, isAnimationActive: false } as const;
}

/** Room a tap may miss a bar by and still hit it. */
const TOUCH_SLACK = 4;

/**
 * 90 % of the page's width, taken from the window rather than measured, so the
 * chart has a size before layout (and in tests); never wider than the card's inside.
 */
export function chartWidth(): number {
  const page = typeof window === 'undefined' ? 390 : window.innerWidth;
  return Math.max(120, Math.round(Math.min(0.9 * page, page - 64)));
}

/** The library's own ticks over [min, max]: at every step and at both ends. */
export function libraryTicks(min: number, max: number): number[] {
  return getTickValuesFixedDomain([min, max], 5, true);
}

function ticksOf(model: BarChartModel): number[] {
  const { min, max, step } = model.axis;
  return step === undefined ? libraryTicks(min, max) : fixedStepTicks(min, max, step);
}

function stepOf(ticks: readonly number[], fixed: number | undefined): number {
  return fixed ?? (ticks.length > 1 ? ticks[1]! - ticks[0]! : 0);
}

interface Row {
  readonly x: number;
  /** The group's whole extent: the library places it, the shape draws the rods inside. */
  readonly extent: [number, number];
  readonly group: BarGroup;
}

function rowsOf(model: BarChartModel): Row[] {
  return model.groups.map((group) => {
    const from = Math.min(...group.rods.map((rod) => rod.from));
    const to = Math.max(...group.rods.map((rod) => rod.to));
    return { x: group.x, extent: [from, to], group };
  });
}

/** An SVG path of a rectangle with its own radius at each corner (clamped to fit). */
function roundedRect(
  x: number,
  y: number,
  w: number,
  h: number,
  radius: ChartRod['radius'],
): string {
  const fit = (r: number) => Math.max(0, Math.min(r, w / 2, h / 2));
  const [tl, tr, br, bl] = radius.map(fit) as [number, number, number, number];
  return [
    `M${x + tl},${y}`,
    `H${x + w - tr}`,
    `A${tr},${tr} 0 0 1 ${x + w},${y + tr}`,
    `V${y + h - br}`,
    `A${br},${br} 0 0 1 ${x + w - br},${y + h}`,
    `H${x + bl}`,
    `A${bl},${bl} 0 0 1 ${x},${y + h - bl}`,
    `V${y + tl}`,
    `A${tl},${tl} 0 0 1 ${x + tl},${y}`,
    'Z',
  ].join(' ');
}

function RodPath({
  rod,
  centre,
  top,
  bottom,
  className = 'vk-chart-rod',
}: {
  rod: ChartRod;
  centre: number;
  top: number;
  bottom: number;
  className?: string;
}) {
  return (
    <path
      className={className}
      data-from={rod.from}
      data-to={rod.to}
      data-opacity={rod.opacity}
      d={roundedRect(centre - rod.width / 2, top, rod.width, Math.max(0, bottom - top), rod.radius)}
      fill={css(rod.color, rod.opacity * (((rod.color >>> 24) & 0xff) / 255))}
    />
  );
}

/** The rods of one group, placed by the pixels the library gave the group's extent. */
function groupShape(axisMin: number, axisMax: number) {
  return function GroupShape(props: BarShapeProps) {
    const row = props.payload as Row;
    const [lo, hi] = row.extent;
    const { x, y, width, height } = props;
    const centre = x + width / 2;
    // Values map linearly between the extent's pixels; a flat extent has no height to share.
    const pixel = (v: number) =>
      hi === lo ? y + height : y + height - ((v - lo) / (hi - lo)) * height;
    const background = row.group.background;
    const plot = props.background;
    const toPlot = (v: number) =>
      plot === undefined
        ? 0
        : (plot.y ?? 0) + (plot.height ?? 0) * (1 - (v - axisMin) / (axisMax - axisMin));
    const widest = Math.max(...row.group.rods.map((rod) => rod.width));
    return (
      <g className="vk-chart-group" data-x={row.x}>
        {background !== undefined && plot !== undefined && (
          <RodPath
            className="vk-chart-background"
            rod={background}
            centre={centre}
            top={toPlot(background.to)}
            bottom={toPlot(background.from)}
          />
        )}
        {row.group.rods.map((rod, i) => (
          <RodPath key={i} rod={rod} centre={centre} top={pixel(rod.to)} bottom={pixel(rod.from)} />
        ))}
        <rect
          className="vk-chart-hit"
          x={centre - widest / 2 - TOUCH_SLACK}
          y={y - TOUCH_SLACK}
          width={widest + 2 * TOUCH_SLACK}
          height={height + 2 * TOUCH_SLACK}
          fill="transparent"
        />
      </g>
    );
  };
}

export interface BarChartViewProps {
  readonly model: BarChartModel;
  readonly height: number;
  /** A tap on bar `index`, or `undefined` for a tap on the chart that hits no bar. */
  readonly onTap: (index: number | undefined) => void;
  readonly gridColor?: string;
  /** Grey at 20 % around the plot, as the weekly charts have. */
  readonly border?: boolean;
  readonly axis?: 'right' | 'left';
  readonly labelStyle?: { fontSize: number; fontWeight?: number; letterSpacing?: number };
  readonly testId?: string;
}

/** A bar chart of the cards; tap handling stops here, so the card's own tap does not clear it again. */
export function BarChartView({
  model,
  height,
  onTap,
  gridColor = css(grey[500], 0.3),
  border = true,
  axis = 'right',
  labelStyle = { fontSize: 14, letterSpacing: 1 },
  testId,
}: BarChartViewProps) {
  const ticks = ticksOf(model);
  const step = stepOf(ticks, model.axis.step);
  const tickFill = css(grey[600]);
  const data = rowsOf(model);
  const stop = (event: MouseEvent) => event.stopPropagation();
  return (
    <div
      className="vk-bar-chart"
      data-testid={testId}
      data-axis-min={model.axis.min}
      data-axis-max={model.axis.max}
      onClick={(event) => {
        stop(event);
        onTap(undefined);
      }}
    >
      <BarChart
        width={chartWidth()}
        height={height}
        data={data}
        // Room at the left for the first bottom label, centred under its bar.
        margin={{ top: 8, right: 4, bottom: 0, left: axis === 'right' ? 12 : 4 }}
        barCategoryGap="10%"
      >
        <CartesianGrid vertical={false} stroke={gridColor} strokeWidth={1} />
        <XAxis
          dataKey="x"
          type="category"
          tickLine={false}
          axisLine={false}
          interval={0}
          tick={{ fontSize: axis === 'right' ? 10 : labelStyle.fontSize, fill: tickFill }}
          tickFormatter={(x: number) => model.bottomLabels[x] ?? ''}
        />
        <YAxis
          orientation={axis}
          type="number"
          domain={[model.axis.min, model.axis.max]}
          allowDataOverflow
          ticks={ticks}
          interval={0}
          tickLine={false}
          axisLine={false}
          width={axis === 'right' ? 56 : 32}
          tick={{ ...labelStyle, fill: tickFill }}
          tickFormatter={(value: number) => model.axis.label(value, step)}
        />
        {border && (
          <ReferenceArea
            y1={model.axis.min}
            y2={model.axis.max}
            fill="none"
            stroke={css(grey[500], 0.2)}
            strokeWidth={1}
            ifOverflow="hidden"
          />
        )}
        <Tooltip {...noBarTooltip()} />
        <Bar
          dataKey="extent"
          {...ANIMATION}
          shape={groupShape(model.axis.min, model.axis.max)}
          onClick={(_data, index, event) => {
            stop(event);
            onTap(index);
          }}
        />
      </BarChart>
    </div>
  );
}

export const DONUT_BOX = 110;

/** A donut starting at the top and running clockwise; a tap on a section reports its entry. */
export function DonutView({
  sections,
  onTap,
  testId,
}: {
  sections: readonly DonutSection[];
  onTap: (entry: number | undefined) => void;
  testId?: string;
}) {
  const data = sections.map((section, i) => ({ ...section, key: i }));
  return (
    <div
      className="vk-donut"
      data-testid={testId}
      style={{ width: DONUT_BOX, height: DONUT_BOX, flex: 'none' }}
      onClick={(event) => {
        event.stopPropagation();
        onTap(undefined);
      }}
    >
      <PieChart
        width={DONUT_BOX}
        height={DONUT_BOX}
        margin={{ top: 0, right: 0, bottom: 0, left: 0 }}
      >
        <Tooltip {...noBarTooltip()} />
        <Pie
          data={data}
          dataKey="value"
          startAngle={90}
          endAngle={-270}
          innerRadius={DONUT_HOLE}
          outerRadius={DONUT_HOLE + 22}
          paddingAngle={sections.length > 1 ? 2 : 0}
          stroke="none"
          {...ANIMATION}
          shape={({ key, ...props }: PieSectorShapeProps & { key?: Key | null }) => {
            const section = data[props.index] ?? data[0]!;
            return (
              <Sector
                key={key}
                {...props}
                className="vk-donut-section"
                data-entry={section.entry ?? ''}
                data-swept={Math.abs(props.endAngle - props.startAngle)}
                outerRadius={DONUT_HOLE + section.radius}
                fill={css(section.color, section.opacity)}
              />
            );
          }}
          onClick={(_data, index, event) => {
            event.stopPropagation();
            onTap(data[index]?.entry);
          }}
        />
      </PieChart>
    </div>
  );
}
