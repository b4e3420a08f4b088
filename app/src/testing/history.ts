/**
 * How deep the browser stands in the navigator's history entries, read straight from
 * the state it is on rather than through the navigator, for the navigator's own tests.
 */
export function historyDepth(): number {
  const state: unknown = history.state;
  if (typeof state !== 'object' || state === null || !('orvekDepth' in state)) return 0;
  return typeof state.orvekDepth === 'number' ? state.orvekDepth : 0;
}
