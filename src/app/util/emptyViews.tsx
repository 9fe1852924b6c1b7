import { W } from './screenScaler';

/** A vertical gap of n design pixels; scaled by the screen width like every gap. */
export function VEmptyView({ n }: { n: number }) {
  return <div aria-hidden style={{ height: `${W(n)}px`, flexShrink: 0 }} />;
}

/** A horizontal gap of n design pixels. */
export function WEmptyView({ n }: { n: number }) {
  return <div aria-hidden style={{ width: `${W(n)}px`, flexShrink: 0 }} />;
}
