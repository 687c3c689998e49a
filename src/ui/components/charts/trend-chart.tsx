export interface TrendPointView {
  label: string;
  revenue: number;
}

const WIDTH = 600;
const PLOT_HEIGHT = 150;
/** Past this many points the labels are written slanted, so that neighbours stay apart. */
const SLANT_FROM = 10;
const SLANT_DEGREES = 50;

/**
 * A filled line chart of daily revenue: points evenly spaced (a single point at the left edge), the
 * scale from 0 to the largest day (at least 1), dashed guides at a quarter, half and three quarters.
 */
export function TrendChart({
  points,
  format,
  accessibleName,
}: {
  points: readonly TrendPointView[];
  format: (amount: number) => string;
  accessibleName: string;
}) {
  const slanted = points.length > SLANT_FROM;
  const labelSize = points.length > 120 ? 4 : points.length > 45 ? 6 : 11;
  // A slanted label hangs down and to the left of its point: the first one needs room on the left
  // for as far as its text reaches sideways (an average letter is about 0.6 of the type size wide).
  const longestLabel = Math.max(0, ...points.map((point) => point.label.length));
  const slantedReach = Math.ceil(longestLabel * labelSize * 0.6 * Math.cos((SLANT_DEGREES * Math.PI) / 180));
  const PADDING = {
    top: 12,
    right: slanted ? 8 : 24,
    bottom: slanted ? labelSize * 6 + 8 : 28,
    left: slanted ? Math.max(24, slantedReach + 8) : 24,
  };
  const HEIGHT = PADDING.top + PLOT_HEIGHT + PADDING.bottom;
  const plotWidth = WIDTH - PADDING.left - PADDING.right;
  const plotHeight = PLOT_HEIGHT;
  const dotRadius = points.length > 60 ? 1.5 : 3.5;
  const top = Math.max(1, ...points.map((point) => point.revenue));
  const step = points.length > 1 ? plotWidth / (points.length - 1) : 0;
  const baseline = PADDING.top + plotHeight;
  const coordinates = points.map((point, index) => ({
    ...point,
    x: PADDING.left + index * step,
    y: baseline - (point.revenue / top) * plotHeight,
  }));
  const line = coordinates.map((point) => `${point.x},${point.y}`).join(' ');
  const last = coordinates[coordinates.length - 1];
  const area =
    coordinates.length > 0 && last
      ? `M${coordinates[0]!.x},${baseline} L${line.replaceAll(' ', ' L')} L${last.x},${baseline} Z`
      : '';
  return (
    <svg role="img" aria-label={accessibleName} viewBox={`0 0 ${WIDTH} ${HEIGHT}`} className="h-auto w-full">
      {[0.25, 0.5, 0.75].map((share) => (
        <line
          key={share}
          x1={PADDING.left}
          x2={WIDTH - PADDING.right}
          y1={baseline - share * plotHeight}
          y2={baseline - share * plotHeight}
          stroke="#cbd5e1"
          strokeDasharray="4 4"
        />
      ))}
      <line x1={PADDING.left} x2={WIDTH - PADDING.right} y1={baseline} y2={baseline} stroke="#94a3b8" />
      {area ? <path d={area} fill="#04755c" fillOpacity={0.12} /> : null}
      <polyline
        points={line}
        fill="none"
        stroke="#04755c"
        strokeWidth={2}
        vectorEffect="non-scaling-stroke"
      />
      {coordinates.map((point, index) => (
        <g key={index}>
          <circle cx={point.x} cy={point.y} r={dotRadius} fill="#ffffff" stroke="#04755c" strokeWidth={2}>
            <title>{`${point.label}: ${format(point.revenue)}`}</title>
          </circle>
          <text
            x={point.x}
            y={baseline + labelSize + 6}
            textAnchor={slanted ? 'end' : points.length === 1 ? 'start' : 'middle'}
            transform={
              slanted ? `rotate(-${SLANT_DEGREES} ${point.x} ${baseline + labelSize + 6})` : undefined
            }
            fontSize={labelSize}
            fill="#475569"
          >
            {point.label}
          </text>
        </g>
      ))}
    </svg>
  );
}
