// The chart library's own tick rule, which its package does not declare at this path.
declare module 'recharts/lib/util/scale/getNiceTickValues.js' {
  export function getTickValuesFixedDomain(
    domain: [number, number],
    tickCount: number,
    allowDecimals?: boolean,
  ): number[];
}
